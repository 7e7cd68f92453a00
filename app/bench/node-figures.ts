import { seedFiles } from '@/data/db/seed-source';
import { MemoryAssets } from '../test/doubles/assets';
import { createHeadlessPlatform } from '../test/doubles/headless-platform';
import { installPlatform } from '@/platform/platform';
import { runDbBench, type BenchFigures } from './db-bench';

/** The storage figures of the Node adapter, on files in a temporary directory. */
export async function nodeFigures(): Promise<BenchFigures> {
  const assets = new MemoryAssets();
  for (const [path, text] of Object.entries(seedFiles())) assets.put(path, text);
  const platform = createHeadlessPlatform({ assets });
  installPlatform(platform);
  return runDbBench(platform.sqlite);
}
