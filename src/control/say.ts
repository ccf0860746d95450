// How an operation tells the DJ something: the toast's kind and options, without the toast view.

export type ToastKind = "info" | "error";

export interface ToastOptions {
  ms?: number;
  action?: { label: string; run: () => void };
}
