// Every worker thread of the host and its helpers starts here.
//
// Node 20 takes a thread's isolate off its platform before disposing of it. An optimising compile
// of that thread's code still running on a background thread at that moment (likely when a busy
// thread is stopped, or when the process ends under load) then asks the platform for the
// isolate's task runner and aborts the whole process. With optimising compiles done on the
// thread itself, nothing of a thread is left running elsewhere when it ends. The flag is read
// when an isolate is created, so it holds for every thread started after it is set; the main
// thread keeps compiling in the background.
import { setFlagsFromString } from "node:v8";
import { Worker, type WorkerOptions } from "node:worker_threads";

let set = false;

export function startWorker(script: string | URL, options?: WorkerOptions): Worker {
  if (!set) {
    setFlagsFromString("--no-concurrent-recompilation");
    set = true;
  }
  return new Worker(script, options);
}
