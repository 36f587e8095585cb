// One display-capture request of the page at a time. The main process pairs each
// request with the capture id named just before it, so naming the id and making
// the request must not interleave with another request (the PC sound's, say).

let tail: Promise<unknown> = Promise.resolve();

/** Runs `job` after every job queued before it has settled. */
export function serialCapture<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job, job);
  tail = run.catch(() => {});
  return run;
}
