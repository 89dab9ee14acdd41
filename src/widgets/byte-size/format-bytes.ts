const UNITS = ['KiB', 'MiB', 'GiB', 'TiB'];

/**
 * A size as Orvel shows it everywhere: whole bytes below 1 KiB ("1 byte", "512 bytes"), then KiB,
 * MiB, GiB and TiB to three figures ("1.50 KiB", "39.1 KiB", "101 MiB").
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ${UNITS[unit]}`;
}
