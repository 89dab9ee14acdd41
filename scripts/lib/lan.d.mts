import type { NetworkInterfaceInfo } from 'node:os';
export function lanAddresses(
  interfaces?: Record<string, NetworkInterfaceInfo[] | undefined>,
): { name: string; address: string }[];
export function isLoopbackHost(host: string): boolean;
export function machineNames(): string[];
