// Types of the panel page build for the TypeScript callers (tests and benchmarks).
export declare const PANEL_OUTPUT: string;
export declare function buildPanel(
  output?: string,
): Promise<{ readonly script: string; readonly styles: string }>;
