// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import CountrySelect from './countrySelect.vue';
import { resetCountryOptions } from './countryOptions';
import { controlsContainer } from './testContainer';

afterEach(() => resetCountryOptions());

describe('countrySelect', () => {
  it('first shown in German keeps the German names for the run, also on a screen shown in English', () => {
    const { install, catalog } = controlsContainer('de');
    const first = mount(CountrySelect, { props: { modelValue: 'AT' }, global: { plugins: [install] } });
    catalog.setCurrentLanguage('en');
    const later = mount(CountrySelect, { props: { modelValue: 'AT' }, global: { plugins: [install] } });

    for (const select of [first, later]) {
      const options = select.findAll('option');
      expect(options).toHaveLength(249);
      expect(select.find('option[value="AT"]').text()).toBe('Österreich');
      expect(select.find('option[value="DE"]').text()).toBe('Deutschland');
      expect(options.at(-1)!.text()).toBe('Österreich');
    }
  });

  it('shows the bound code and sets the bound value to the chosen code', async () => {
    const { install } = controlsContainer('en');
    const wrapper = mount(CountrySelect, { props: { modelValue: 'DE', label: 'Country' }, global: { plugins: [install] } });
    const select = wrapper.find('select');
    expect((select.element as HTMLSelectElement).value).toBe('DE');
    expect(select.attributes('aria-label')).toBe('Country');

    await select.setValue('AT');
    expect(wrapper.emitted('update:modelValue')).toEqual([['AT']]);
  });
});
