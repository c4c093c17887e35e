import { launch } from './lib/browser';
import { coldStart } from './coldStart';

/** Every benchmark, one JSON line per measure. Figures are medians beside anchors measured in the same run. */
async function main(): Promise<void> {
  const browser = await launch();
  try {
    await coldStart(browser);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
