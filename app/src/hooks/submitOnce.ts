/**
 * Wraps an account action so that taps while it is under way, and after it has succeeded (the
 * page leaves after a short delay), send nothing. The action answers whether it succeeded; a
 * failure lets the user try again.
 */
export function submitOnce(action: () => Promise<boolean>): () => Promise<void> {
  let locked = false;
  return async () => {
    if (locked) return;
    locked = true;
    let succeeded = false;
    try {
      succeeded = await action();
    } finally {
      if (!succeeded) locked = false;
    }
  };
}
