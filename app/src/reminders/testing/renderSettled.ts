import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react-native';

/** Renders and lets the icon fonts finish loading, so their late updates happen inside act. */
export async function renderSettled(element: ReactElement) {
  const result = render(element);
  await act(async () => undefined);
  return result;
}
