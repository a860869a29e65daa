// Types of preflight.mjs, which stays plain JavaScript so that an old Node.js can run it.
type Env = Record<string, string | undefined>;

export function requiredNode(range: string): [number, number, number];
export function nodeVersionProblem(version: string, range: string, executable?: string): string | null;
export function displayProblem(env?: Env, platform?: NodeJS.Platform): string | null;
export function preflightProblems(purpose: 'run' | 'test', env?: Env): string[];
