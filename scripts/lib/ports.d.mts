export function portIsFree(port: number, hosts?: string[]): Promise<boolean>;
export function pickPort(preferred: number, hosts?: string[]): Promise<number>;
