// The interface's entry point.
import "./shell/index";

document.documentElement.dataset.ready = "1";
