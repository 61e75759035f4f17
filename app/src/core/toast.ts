// Placeholder so imports resolve while the shell is being written.
export function toast(_message: string, _kind: '' | 'ok' | 'err' = ''): void {}
