/**
 * The first screen's view is a lazily loaded chunk: without help the browser learns of it only
 * after the entry has run, and of the chunks it imports only after that one has arrived. The
 * page names them up front (module preloads, style sheet preloads), so they travel beside the
 * entry and the start waits on one round of requests instead of several.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

type ChunkWithCss = OutputChunk & { viteMetadata?: { importedCss?: Set<string> } };

/** The chunks (and their style sheets) that the views matching `views` import, minus the entry's own. */
export function firstScreenFiles(bundle: OutputBundle, views: RegExp): { scripts: string[]; styles: string[] } {
  const chunks = new Map<string, ChunkWithCss>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item as ChunkWithCss);
  const inEntry = new Set<string>();
  const entryWalk = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  while (entryWalk.length) {
    const name = entryWalk.pop()!;
    if (inEntry.has(name)) continue;
    inEntry.add(name);
    entryWalk.push(...(chunks.get(name)?.imports ?? []));
  }
  const scripts: string[] = [];
  const styles: string[] = [];
  const queue = [...chunks.values()].filter((chunk) => chunk.facadeModuleId !== null && views.test(chunk.facadeModuleId)).map((chunk) => chunk.fileName);
  const seen = new Set<string>();
  while (queue.length) {
    const name = queue.shift()!;
    if (seen.has(name) || inEntry.has(name)) continue;
    seen.add(name);
    const chunk = chunks.get(name);
    if (!chunk) continue;
    scripts.push(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    queue.push(...chunk.imports);
  }
  return { scripts, styles };
}

/** `images`: pictures the first screen shows at once, fetched with a high priority beside the scripts. */
export function firstScreenPreload(views: RegExp, images: readonly string[] = []): Plugin {
  let base = '/';
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return undefined;
        const { scripts, styles } = firstScreenFiles(context.bundle as unknown as OutputBundle, views);
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
          ...images.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', fetchpriority: 'high', href }, injectTo: 'head' as const })),
        ];
        return tags;
      },
    },
  };
}
