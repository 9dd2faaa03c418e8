import { TextInput } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

export async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The reference lists as "registration" answers them: ids of both JSON types, as servers send. */
export const referenceLists = {
  consti: [
    { id: 7, constituency: 'Ayawaso West', ps_code: 'C0701' },
    { id: 12, constituency: 'Kumasi Central', ps_code: 'C1102' },
  ],
  instituition: [
    { id: 3, name: 'University of Ghana' },
    { id: 5, name: 'Kwame Nkrumah University of Science and Technology' },
  ],
};

export function fillForm(values: { fullname?: string; phone?: string; email?: string; study?: string }) {
  const ids = { fullname: 'signup.fullname', phone: 'signup.phone', email: 'signup.email', study: 'signup.study' } as const;
  for (const [field, value] of Object.entries(values)) fireEvent.changeText(screen.getByTestId(ids[field as keyof typeof ids]), value);
}

/** Opens a drop-down, narrows it by `search` when given, and picks the entry `key`. */
export function choose(dropdown: string, key: string, search?: string) {
  fireEvent.press(screen.getByTestId(dropdown));
  if (search !== undefined) fireEvent.changeText(screen.getByTestId(`${dropdown}.search`), search);
  fireEvent.press(screen.getByTestId(`${dropdown}.option.${key}`));
}

/** Types one character into each box given, in order: `typeCode('otp', '12', 1)` fills boxes 1 and 2. */
export async function typeCode(prefix: string, chars: string, firstBox = 1) {
  for (let i = 0; i < chars.length; i++) {
    fireEvent.changeText(screen.getByTestId(`${prefix}.box${firstBox + i}`), chars[i]);
    await settle();
  }
}

/** The code boxes (by testID) that were asked to take the focus, in order; cleared by `forgetFocus`. */
export function focusedBoxes(): string[] {
  const focus = (TextInput.prototype as unknown as { focus: jest.Mock }).focus;
  return focus.mock.contexts.map((c: { props: { testID?: string } }) => c.props.testID ?? '?');
}

export function blurredBoxes(): string[] {
  const blur = (TextInput.prototype as unknown as { blur: jest.Mock }).blur;
  return blur.mock.contexts.map((c: { props: { testID?: string } }) => c.props.testID ?? '?');
}

export function forgetFocus() {
  (TextInput.prototype as unknown as { focus: jest.Mock }).focus.mockClear();
  (TextInput.prototype as unknown as { blur: jest.Mock }).blur.mockClear();
}
