// Types of the shared modules build for the TypeScript callers (tests and benchmarks).
export declare const SHARED_MODULES_OUTPUT: string;
export declare function buildSharedModules(
  output?: string,
): Promise<{ readonly VoxtellaAgenda: string; readonly VoxtellaCapturePlan: string }>;
