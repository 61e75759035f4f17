// The round both kinds of reminder make: every 30 seconds, one look at the pushes quiet hours held
// back and at what starts soon, never two at once in one instance (claims keep instances apart),
// and a stop that waits for the look under way.

export interface ReminderRound {
  start(): void;
  stop(): Promise<void>;
}

export function reminderRound(
  every: number,
  look: () => Promise<unknown>,
  failed: (err: unknown) => void,
): ReminderRound {
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<unknown> = Promise.resolve();
  return {
    start() {
      timer ??= setInterval(() => {
        running = look().catch(failed);
      }, every);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await running;
    },
  };
}
