// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AlertChannel } from '../../platform/web-services';
import { AlertHost } from './alert-host';

afterEach(cleanup);

describe('AlertHost', () => {
  it('shows alerts one after another until each is dismissed', () => {
    const channel = new AlertChannel();
    render(<AlertHost channel={channel} />);
    expect(screen.queryByTestId('alert')).toBeNull();
    act(() => {
      channel.alert('Error: first');
      channel.alert('Error: second');
    });
    expect(screen.getByTestId('alert').textContent).toContain('Error: first');
    fireEvent.click(screen.getByTestId('alert-ok'));
    expect(screen.getByTestId('alert').textContent).toContain('Error: second');
    fireEvent.click(screen.getByTestId('alert-ok'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});
