export const KUBO_VERSION: string;
export function which(name: string): string | undefined;
export function findKubo(): string | undefined;
export function ensureKubo(): string;
export function findChromium(): string | undefined;
export function ensureChromium(): string;
export function ensureNodeModules(root: string): void;
