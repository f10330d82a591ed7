/** A task the page reported as long (50 ms or more): when it began, in the page's time, and how long it took. */
export interface LongTask {
  start: number;
  duration: number;
}

/**
 * Page code, as text (tsx would wrap functions in a helper the page does not have), that records the page's
 * long tasks in `holder.longTasks` from now on; `holder` names an object of the page's script.
 */
export const recordLongTasks = (holder: string) => `
  ${holder}.longTasks = [];
  ${holder}.longTaskObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) ${holder}.longTasks.push({ start: entry.startTime, duration: entry.duration });
  });
  ${holder}.longTaskObserver.observe({ type: 'longtask', buffered: false });`;

/** Page code that stops the recording `recordLongTasks(holder)` began. */
export const stopLongTasks = (holder: string) => `${holder}.longTaskObserver.disconnect(); delete ${holder}.longTaskObserver;`;

export function longestTask(tasks: readonly LongTask[]): number {
  return tasks.reduce((longest, task) => Math.max(longest, task.duration), 0);
}

export function tasksOver(tasks: readonly LongTask[], ms: number): number {
  return tasks.filter((task) => task.duration > ms).length;
}
