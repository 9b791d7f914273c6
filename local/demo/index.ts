// Demo collectors for a fresh local backend (filled in next).
import type { BackendContext } from '../context';

export async function loadDemoData(_ctx: BackendContext): Promise<void> {}
