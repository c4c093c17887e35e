// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import CountrySelect from './countrySelect.vue';
import { resetCountryOptions } from './countryOptions';
import { controlsContainer } from './testContainer';

// Both tests share the module-level list; left in place, the German names of the first would show
// up in the English second one.
afterEach(() => resetCountryOptions());

describe('countrySelect', () => {
  it('first shown in German keeps the German names for the run, also on a screen shown in English', async () => {
    const { install, catalog, container } = controlsContainer('de');
    // With the list loaded beforehand, the first select builds the German options before the
    // language changes.
    await container.countries.ready();
    const first = mount(CountrySelect, { props: { modelValue: 'AT' }, global: { plugins: [install] } });
    catalog.setCurrentLanguage('en');
    const later = mount(CountrySelect, { props: { modelValue: 'AT' }, global: { plugins: [install] } });

    // The first select is checked again after the switch too, so neither an open select nor a new
    // one may change its names.
    for (const select of [first, later]) {
      const options = select.findAll('option');
      expect(options).toHaveLength(249);
      expect(select.find('option[value="AT"]').text()).toBe('Österreich');
      expect(select.find('option[value="DE"]').text()).toBe('Deutschland');
      expect(options.at(-1)!.text()).toBe('Österreich');
    }
  });

  // Opened before the list has loaded (the address screen opened by its address): it waits for
  // the list and then opens on the bound code, not on the first option.
  it('shows the bound code once the list is in, and sets the bound value to the chosen code', async () => {
    const { install, container } = controlsContainer('en');
    // Guards the test's own premise: if the list were already loaded, the waiting state would not
    // be tested at all.
    expect(container.countries.isReady).toBe(false);
    const wrapper = mount(CountrySelect, { props: { modelValue: 'DE', label: 'Country' }, global: { plugins: [install] } });
    expect(wrapper.find('select').attributes('disabled')).toBeDefined();
    await container.countries.ready();
    // Gives the component time to take over the list and render once ready has resolved.
    await flushPromises();

    const select = wrapper.find('select');
    expect(select.attributes('disabled')).toBeUndefined();
    expect(select.findAll('option')).toHaveLength(249);
    expect(select.find('option[value="DE"]').text()).toBe('Germany');
    // Reads the element's live value, since the selection of a select is not reflected in an
    // attribute.
    expect((select.element as HTMLSelectElement).value).toBe('DE');
    expect(select.attributes('aria-label')).toBe('Country');

    await select.setValue('AT');
    // Exactly one event: loading the list must not emit a change of its own.
    expect(wrapper.emitted('update:modelValue')).toEqual([['AT']]);
  });
});
