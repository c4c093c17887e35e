import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const DEFAULT_API_URL = 'https://api.tamarel.example/';

/** `API_URL` must be absolute and end in "/": every endpoint is the base followed directly by its path. */
export function resolveApiUrl(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_API_URL;
  if (!/^https?:\/\/[^/]/.test(value)) {
    throw new Error(`API_URL must be an absolute http(s) URL, got "${value}"`);
  }
  if (!value.endsWith('/')) {
    throw new Error(`API_URL must end with "/" (every endpoint path is appended to it directly), got "${value}"`);
  }
  return value;
}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/**
 * Ionic's component modules are side-effect free, but the bundler only reads `sideEffects`
 * from a package root, so every import from `@ionic/vue` would keep all of Ionic alive.
 */
function ionicTreeShaking(): Plugin {
  return {
    name: 'ionic-tree-shaking',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.startsWith('@ionic/core/components')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, moduleSideEffects: false } : null;
    },
  };
}

export default defineConfig(() => {
  const apiUrl = resolveApiUrl(process.env.API_URL);
  return {
    plugins: [vue(), ionicTreeShaking()],
    define: {
      __API_URL__: JSON.stringify(apiUrl),
      __DEV_BUILD__: JSON.stringify(flag(process.env.DEV_BUILD)),
      __TEST_DEVICE_BRIDGE__: JSON.stringify(process.env.VITE_DEVICE_BRIDGE === 'test'),
    },
    build: {
      target: 'es2020',
      outDir: process.env.OUT_DIR ?? 'dist',
    },
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
    },
  };
});
