/** Lets promise chains settle. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Lets every promise callback that is due run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
