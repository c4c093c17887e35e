import type { InjectionKey } from 'vue';
import type { Container } from './container';

export const CONTAINER: InjectionKey<Container> = Symbol('container');
