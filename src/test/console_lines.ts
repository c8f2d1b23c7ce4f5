// The console log as a test reads it: each test starts with no lines, and what
// the code logs is kept here instead of reaching the real console.
import { afterEach, beforeEach, type MockInstance, vi } from 'vitest';

/** Registers the capture hooks; the returned list holds the running test's lines, arguments joined by spaces. */
export function capturedConsoleLines(): string[] {
  const lines: string[] = [];
  let spy: MockInstance<typeof console.log> | undefined;
  beforeEach(() => {
    lines.length = 0;
    spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  });
  afterEach(() => {
    spy?.mockRestore();
    spy = undefined;
  });
  return lines;
}
