// The page's benchmark hook, as the benchmarks see it inside `page.evaluate`.
declare global {
  interface Window {
    orvelBench: {
      nativeRead(url: string): Promise<{ ms: number; size: number; read: number }>;
      usePickedFile(): number;
      pack(): Promise<{ ms: number; root: string; size: number }>;
      packInWorkers(workers?: number, bodies?: boolean): Promise<{ ms: number; root: string }>;
      workerCount(): number;
      upload(api: string): Promise<{ ms: number; packMs: number; cid: string; reports: number }>;
    };
  }
}

export {};
