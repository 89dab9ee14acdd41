export function wantedNode(root: string): string;
export function nodeSatisfies(version: string, range: string): boolean;
export function fallbackMajor(range: string): number;
export function ensureNode(root: string): Promise<void>;
