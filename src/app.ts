// The interface's entry point.
document.documentElement.dataset.ready = "1";
