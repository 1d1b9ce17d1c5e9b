// Types of the helper build for the TypeScript callers (tests and benchmarks).
export declare const NATIVE_SOURCE: string;
export declare const NATIVE_OUTPUT: string;
export declare function buildNativeHelper(
  output?: string,
  options?: { readonly checked?: boolean },
): string | undefined;
