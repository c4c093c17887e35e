// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, reactive } from 'vue';
import type { Question } from '../services/records';
import { radioTap as vRadioTap } from './radioTap';
import { isRadioChecked } from './radioState';
import { controlsContainer } from './testContainer';
import VelmoraRadio from './velmoraRadio.vue';

// The rows pin a strict comparison: 5 against 5 is checked, 5 against '5' is not. Undefined on
// both sides is also unchecked, so a row without a value does not look chosen while nothing is
// bound.
describe('isRadioChecked', () => {
  it.each([
    ['the bound value is the row value', 'yes', 'yes', true],
    ['another value', 'no', 'yes', false],
    ['nothing bound yet', undefined, 'yes', false],
    ['a number against its text', 5, '5', false],
    ['numbers', 5, 5, true],
    ['a row without a value', undefined, undefined, false],
  ])('%s', (_case, bound, row, expected) => {
    expect(isRadioChecked(bound, row)).toBe(expected);
  });
});

/** Two rows on one field, with group names of the test's choice. */
function twoRows(names: [string | undefined, string | undefined], changes: string[] = []) {
  // Each change handler writes the model's answer as it stands at that moment. An entry such as
  // 'yes:yes' therefore proves that the bound value was updated before the change action ran,
  // while an early action would leave 'yes:undefined'.
  const Host = defineComponent({
    components: { VelmoraRadio },
    setup: () => ({ model: reactive({ answer: undefined as string | undefined }), names, changes }),
    template: `
      <velmora-radio v-model="model.answer" value="yes" :name="names[0]" @change="changes.push('yes:' + model.answer)">Yes</velmora-radio>
      <velmora-radio v-model="model.answer" value="no" :name="names[1]" @change="changes.push('no:' + model.answer)">No</velmora-radio>`,
  });
  // A radio input fires its native input and change events only while it is in the document, so
  // the host is attached. Callers unmount it again, or its inputs would stay in the body and join
  // the radio groups of later tests.
  return mount(Host, { attachTo: document.body });
}

/**
 * Reads the live `checked` property, which is what the browser draws, and not a class or the
 * attribute. The result has one entry per input in document order.
 */
function marks(wrapper: ReturnType<typeof twoRows>) {
  return wrapper.findAll('input').map((input) => (input.element as HTMLInputElement).checked);
}

describe('velmoraRadio', () => {
  // With the default name both rows form one native group, and the browser itself unchecks the
  // other row. With 'a' and 'b' it does not, so there the other row can become empty only through
  // the bound value.
  it.each<[string, [string | undefined, string | undefined]]>([
    ['the default group name', [undefined, undefined]],
    ['different group names', ['a', 'b']],
  ])('fills the chosen row and empties the other, with %s', async (_case, names) => {
    const changes: string[] = [];
    const wrapper = twoRows(names, changes);
    expect(marks(wrapper)).toEqual([false, false]);

    // The first tap lands on the label and the later one on the input itself, so both ways of
    // choosing a row are covered.
    await wrapper.findAll('label')[0]!.trigger('click');
    expect(wrapper.vm.model.answer).toBe('yes');
    expect(marks(wrapper)).toEqual([true, false]);

    await wrapper.findAll('input')[1]!.trigger('click');
    expect(wrapper.vm.model.answer).toBe('no');
    expect(marks(wrapper)).toEqual([false, true]);
    // The change action runs after the bound value took the row's value.
    expect(changes).toEqual(['yes:yes', 'no:no']);
    wrapper.unmount();
  });

  it('draws the marks from the bound values, also for two fields whose rows share the default group name', async () => {
    const Host = defineComponent({
      components: { VelmoraRadio },
      setup: () => ({ model: reactive({ a: undefined as string | undefined, b: undefined as string | undefined }) }),
      template: `
        <velmora-radio v-model="model.a" value="yes">A yes</velmora-radio>
        <velmora-radio v-model="model.a" value="no">A no</velmora-radio>
        <velmora-radio v-model="model.b" value="yes">B yes</velmora-radio>
        <velmora-radio v-model="model.b" value="no">B no</velmora-radio>`,
    });
    const wrapper = mount(Host, { attachTo: document.body });
    const inputs = wrapper.findAll('input');
    await inputs[0]!.trigger('click');
    // One native group: the browser unchecks "A yes" here, but the field still says "yes".
    await inputs[3]!.trigger('click');
    // The row classes are compared here because the four inputs share one native group, which can
    // hold a single checked input. Two fields with an answer each need two marks: "A yes" and "B
    // no".
    expect(wrapper.findAll('label').map((row) => row.classes().includes('velmora-radio-checked'))).toEqual([true, false, false, true]);
    wrapper.unmount();
  });

  it('leaves its input unchecked when the bound value does not follow the tap', async () => {
    // Nothing writes the emitted value back to the prop, so `modelValue` stays 'no' throughout the
    // tap.
    const wrapper = mount(VelmoraRadio, { props: { value: 'yes', modelValue: 'no' }, attachTo: document.body });
    await wrapper.find('input').trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['yes']]);
    // The click makes the browser check the input on its own. Finding it unchecked shows that the
    // component brings the native state back in line with the bound value.
    expect((wrapper.find('input').element as HTMLInputElement).checked).toBe(false);
    expect(wrapper.find('label').classes()).not.toContain('velmora-radio-checked');
    wrapper.unmount();
  });

  it('runs the change action again when the chosen row is tapped again', async () => {
    const changes: string[] = [];
    const wrapper = twoRows([undefined, undefined], changes);
    await wrapper.findAll('input')[0]!.trigger('click');
    await wrapper.findAll('input')[0]!.trigger('click');
    // A native radio that is already checked fires no change event when clicked again, so relying
    // on that event alone would leave one entry here instead of two.
    expect(changes).toEqual(['yes:yes', 'yes:yes']);
    expect(marks(wrapper)).toEqual([true, false]);
    wrapper.unmount();
  });

  it('is a named radio input with the "radio-group" name by default, and passes taps on its content to the row', () => {
    // Vue gives an undefined prop its default, so the first row shows the default group name and
    // the second keeps its own.
    const wrapper = twoRows([undefined, 'mine']);
    const [first, second] = wrapper.findAll('input');
    expect(first!.attributes()).toMatchObject({ type: 'radio', name: 'radio-group', value: 'yes' });
    expect(second!.attributes('name')).toBe('mine');
    // The label wraps the input, so its text is the input's accessible name.
    expect(wrapper.findAll('label')[0]!.text()).toBe('Yes');
    expect(wrapper.find('.velmora-radio-content').classes()).toContain('velmora-radio-passive');
    wrapper.unmount();
  });

  it('lets the content handle taps itself with enablePointerEvents', () => {
    // This test reads classes and taps nothing, so the component needs no place in the document.
    const wrapper = mount(VelmoraRadio, { props: { value: 'x', enablePointerEvents: true } });
    expect(wrapper.find('.velmora-radio-content').classes()).not.toContain('velmora-radio-passive');
  });
});

describe('radioTap on a choice row', () => {
  it('records the option once per tap, also when the bound answer does not change', async () => {
    const { install, platform } = controlsContainer();
    const Host = defineComponent({
      components: { VelmoraRadio },
      directives: { radioTap: vRadioTap },
      // The answer already is 'Blue', so the tap changes nothing in the bound value.
      // `radioButtonAnswer` starts out missing and can only come from the directive.
      setup: () => ({ question: reactive<Question>({ id: 7, type: 'single', answer: 'Blue' }) }),
      template: `<velmora-radio v-model="question.answer" value="Blue" v-radio-tap="{ question, value: 'Blue' }">Blue</velmora-radio>`,
    });
    const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [install] } });
    // A click on a label causes a second click on its input, which bubbles up through the label
    // again. The single log line expected below shows that the pair counts as one tap.
    await wrapper.find('label').trigger('click');
    expect(wrapper.vm.question.radioButtonAnswer).toBe('Blue');
    expect(wrapper.vm.question.answer).toBe('Blue');
    expect(platform.logger.lines).toEqual(['radioTap: Blue']);
    wrapper.unmount();
  });
});
