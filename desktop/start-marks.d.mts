// Types of start-marks.mjs for the TypeScript that uses it.
export type StartMark = { name: string; ms: number; epochMs: number };
export declare function mark(name: string): void;
export declare function printStartMarks(): void;
export declare function startMarks(): StartMark[];
