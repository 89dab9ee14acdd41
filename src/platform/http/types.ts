import type { HttpOptions, HttpResponse } from '@capacitor/core';

/** The part of Capacitor's `CapacitorHttp` plugin that the shell's fetch uses. */
export interface ShellHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}
