// What the call-push task needs from the phone: a background task manager
// and the push facility's hook for data pushes. Shared by the native and the
// browser variants.

/** What the push service hands a task for one data push. */
export type TaskBody = { data?: unknown; error?: unknown };

export type TaskManager = {
  isTaskDefined(name: string): boolean;
  defineTask(name: string, run: (body: TaskBody) => Promise<void>): void;
};

export type CallPushDevice = {
  /** The background task manager, or null where this build has none. */
  taskManager(): TaskManager | null;
  /** Makes a defined task the handler of data pushes that arrive outside the foreground. */
  registerPushTask(name: string): Promise<void>;
};
