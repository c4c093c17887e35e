// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { extref as vExtref } from './extref';
import { controlsContainer } from './testContainer';

/**
 * Mounts a link that carries the directive; without the second argument the href is undefined and
 * the anchor gets no such attribute.
 */
function link(url: string, href?: string) {
  const { install, platform } = controlsContainer();
  const Host = defineComponent({
    directives: { extref: vExtref },
    setup: () => ({ url, href }),
    template: `<a v-extref="url" :href="href">link</a>`,
  });
  return { wrapper: mount(Host, { global: { plugins: [install] } }), device: platform.device };
}

describe('extref', () => {
  it('opens the web address in the system browser instead of following the link', async () => {
    // The two addresses differ, so the result shows that the directive's value is opened and not
    // the href.
    const { wrapper, device } = link('https://www.tamarel.example/datenschutz', 'https://elsewhere.example/');
    // It must be cancelable, otherwise preventDefault has no effect and defaultPrevented stays
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.find('a').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(device.opened).toEqual(['https://www.tamarel.example/datenschutz']);
  });

  it('opens nothing but a web address', async () => {
    const { wrapper, device } = link('javascript:alert(1)');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.find('a').element.dispatchEvent(event);
    // The click is stopped even though nothing opens, so the page does not follow the link either.
    expect(event.defaultPrevented).toBe(true);
    expect(device.opened).toEqual([]);
  });

  it('gives a link without an address its URL, so it stays a link for keyboards and screen readers', () => {
    // No href is passed, so the one found on the anchor can only come from the directive.
    const { wrapper } = link('https://www.tamarel.example/');
    expect(wrapper.find('a').attributes('href')).toBe('https://www.tamarel.example/');
  });
});
