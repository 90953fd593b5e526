/*
 * Keeps one shared number in a Vue reactive object: readers follow `state`, and `commit` looks up
 * the named mutation that writes it.
 */
import { reactive } from 'vue';

export interface SharedState {
  siteState: number;
}

export interface Store {
  readonly state: SharedState;
  commit(mutation: 'setSiteState', value: number): void;
}

export function createStore(): Store {
  const state = reactive<SharedState>({ siteState: 0 });
  const mutations = {
    setSiteState(value: number) {
      state.siteState = value;
    },
  };
  return {
    state,
    commit(mutation, value) {
      mutations[mutation](value);
    },
  };
}
