/** Lets every pending write, read and continuation of a backend run out. */
export async function idleBackend(backend: { settle(): Promise<void> }): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await backend.settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
