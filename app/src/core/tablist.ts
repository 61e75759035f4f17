// Keyboard moves within a tablist: the arrow keys go round, Home and End go to the ends.

/** The index a key moves to from tab `at` of `count`; -1 when the key moves nothing. */
export function tabKeyTarget(key: string, at: number, count: number): number {
  if (count <= 0 || at < 0) return -1;
  switch (key) {
    case 'ArrowRight':
      return (at + 1) % count;
    case 'ArrowLeft':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return -1;
  }
}
