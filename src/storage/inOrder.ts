/**
 * A queue of asynchronous operations: each starts once the one asked before it has settled, so a
 * write that is still under way cannot land after the removal asked after it. A failure reaches
 * only the caller of the operation that failed; the queue goes on.
 */
export function createInOrder(): <T>(operation: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const done = tail.then(operation);
    tail = done.catch(() => undefined);
    return done;
  };
}

/**
 * The same queue for a store whose failures cost no more than what it keeps: an operation that
 * fails settles on its fallback instead of rejecting.
 */
export function createInTurn(): <T>(operation: () => Promise<T>, fallback: T) => Promise<T> {
  const inOrder = createInOrder();
  return (operation, fallback) => inOrder(operation).catch(() => fallback);
}
