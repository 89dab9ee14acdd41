import type { IncomingMessage, ServerResponse } from 'node:http';
export const UPLOAD_PATHS: string[];
export function rpcPassThrough(api: string): (req: IncomingMessage, res: ServerResponse) => boolean;
