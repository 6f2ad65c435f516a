/*
 * Mounts the network error notice and checks its alert text and its retry button.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import NetworkError from './NetworkError.vue';

describe('NetworkError', () => {
  it('says "网络不可用" as an alert and asks the screen to try again on "重试"', async () => {
    const wrapper = mount(NetworkError);
    expect(wrapper.get('[role="alert"]').text()).toContain('网络不可用');
    const retry = wrapper.findAll('button').find((b) => b.text() === '重试');
    expect(retry).toBeDefined();
    await retry!.trigger('click');
    // A second tap must be passed on too: the notice does not go dead after one try.
    await retry!.trigger('click');
    expect(wrapper.emitted('retry')).toHaveLength(2);
  });
});
