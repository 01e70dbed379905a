// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import BaseSearchInput from '@/components/BaseSearchInput.vue';
import BrandSearch from '@/components/BrandSearch.vue';
import CodeInputForm from '@/components/CodeInputForm.vue';
import DrawingSearch from '@/components/DrawingSearch.vue';
import { FIELD_LIMITS } from '@/components/fieldLimits';
import FormRow from '@/pages/login/components/FormRow.vue';
import { useMemoryPlatform } from './helpers';

// Installs a platform and takes the device snapshot before any component is mounted, so nothing
// carries over from the test before.
beforeEach(() => {
  useMemoryPlatform();
});

/**
 * Reads the first input only, which is enough because each component is mounted with a single
 * field to check.
 */
const maxlengthOf = (component: Component, props: Record<string, unknown>) =>
  mount(component, { props }).find('input').attributes('maxlength');

describe('inputs take no more than the service accepts', () => {
  // The limits are written as plain numbers so that changing a shared limit by accident fails
  // here. For the first three rows `kind` alone decides: phone gives 11, digits 8 and password 32.
  // The invitation row has no `kind` and gets its limit through `maxlength`.
  it.each([
    ['a phone row', FormRow, { label: '手机号', placeholder: '', modelValue: '', kind: 'phone' }, 11],
    ['a code row', FormRow, { label: '验证码', placeholder: '', modelValue: '', kind: 'digits' }, 8],
    ['a password row', FormRow, { label: '密码', placeholder: '', modelValue: '', kind: 'password' }, 32],
    [
      'an invitation code row',
      FormRow,
      { label: '邀请码', placeholder: '', modelValue: '', maxlength: FIELD_LIMITS.invitationCode },
      32,
    ],
    ['the brand search', BrandSearch, {}, 100],
    ['the drawing catalogue search', DrawingSearch, {}, 100],
    ['the drawing search', BaseSearchInput, {}, 100],
    [
      'a fault code field',
      CodeInputForm,
      { inputList: [{ list: [{ name: 'SPN', field: 'spn', value: '' }] }] },
      100,
    ],
  ])('%s', (_name, component, props, limit) => {
    // Attributes are read back as text, so 11 has to be compared as '11'.
    expect(maxlengthOf(component as Component, props)).toBe(String(limit));
  });

  it('a plain text row without a limit of its own has none', () => {
    // `undefined` means that the attribute is absent, not that it is empty or zero.
    expect(maxlengthOf(FormRow, { label: '昵称', placeholder: '', modelValue: '' })).toBeUndefined();
  });
});

describe("the keyboard's search key", () => {
  it.each([
    ['brand search', BrandSearch],
    ['drawing catalogue search', DrawingSearch],
    ['drawing search', BaseSearchInput],
  ])('submits the %s with the text typed', async (_name, component) => {
    // The test never writes the typed text back into `modelValue`, so it has to be read from the
    // emitted updates.
    const wrapper = mount(component as Component, { props: { modelValue: '' } });
    const input = wrapper.find('input');
    expect(input.attributes('enterkeyhint')).toBe('search');
    await input.setValue('SY75');
    (input.element as HTMLInputElement).form!.requestSubmit();
    // One submit must give exactly one search, with no second one from a separate key handler.
    expect(wrapper.emitted('search')).toHaveLength(1);
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['SY75']);
  });
});
