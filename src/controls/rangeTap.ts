import type { Directive } from 'vue';
import type { Question } from '../services/records';
import { containerOf } from './containerOf';
import { applyRangeTap } from './tapActions';

interface Handler {
  listener: (event: MouseEvent) => void;
  question: Question | undefined;
}

const handlers = new WeakMap<HTMLElement, Handler>();

/**
 * `v-range-tap="question"` on the range slider: on iOS a tap sets the answer to the value under
 * the finger, which the platform's slider does not do by itself. Elsewhere it does nothing.
 */
export const rangeTap: Directive<HTMLElement, Question | undefined> = {
  mounted(el, binding) {
    const handler: Handler = {
      question: binding.value,
      listener: (event) => {
        const device = containerOf(binding)?.device;
        const rect = el.getBoundingClientRect();
        applyRangeTap(handler.question, event.clientX - rect.left, rect.width, device?.platformName());
      },
    };
    handlers.set(el, handler);
    el.addEventListener('click', handler.listener);
  },
  updated(el, binding) {
    const handler = handlers.get(el);
    if (handler) handler.question = binding.value;
  },
  unmounted(el) {
    const handler = handlers.get(el);
    if (handler) el.removeEventListener('click', handler.listener);
    handlers.delete(el);
  },
};
