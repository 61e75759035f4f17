// Placeholder so imports resolve while the shell is being written.
export async function enterApp(): Promise<void> {}
