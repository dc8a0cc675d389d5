import type { PlatformAdapters } from '../ports.ts';
import { memoryAdapters } from '../memory.ts';

export function capacitorAdapters(): PlatformAdapters {
  return memoryAdapters();
}
