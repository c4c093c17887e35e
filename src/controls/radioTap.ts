import type { Directive } from 'vue';
import type { Question } from '../services/records';
import { containerOf } from './containerOf';
import { applyRadioTap } from './tapActions';

export interface RadioTapValue {
  /** The screen's question. */
  question: Question | undefined;
  /** The row's value, the option's text. */
  value: string;
}

interface Handler {
  listener: (event: Event) => void;
  value: RadioTapValue | undefined;
}

const handlers = new WeakMap<HTMLElement, Handler>();

/**
 * `v-radio-tap="{ question, value }"` on a choice row: every tap records the option as the
 * question's `radioButtonAnswer`.
 */
export const radioTap: Directive<HTMLElement, RadioTapValue | undefined> = {
  mounted(el, binding) {
    const handler: Handler = {
      value: binding.value,
      listener: (event) => {
        // A tap on a row's label reaches the row twice: once itself and once forwarded to its
        // radio input. Count the input's activation only, which keyboards give too.
        const input = el.querySelector('input[type="radio"]');
        if (input && event.target !== input) return;
        const logger = containerOf(binding)?.platform.logger;
        if (handler.value && logger) applyRadioTap(handler.value.question, handler.value.value, logger);
      },
    };
    handlers.set(el, handler);
    el.addEventListener('click', handler.listener);
  },
  updated(el, binding) {
    const handler = handlers.get(el);
    if (handler) handler.value = binding.value;
  },
  unmounted(el) {
    const handler = handlers.get(el);
    if (handler) el.removeEventListener('click', handler.listener);
    handlers.delete(el);
  },
};
