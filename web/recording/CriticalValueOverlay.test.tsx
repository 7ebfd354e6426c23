/*
 * Renders the overlay with a low and a high critical value and follows keyboard focus: it starts
 * on the title and moves to the emergency call, with nothing acknowledged on the way.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CriticalValueOverlay } from './CriticalValueOverlay';

describe('CriticalValueOverlay focus', () => {
  it.each([
    ['critical-low', 2.1],
    ['critical-high', 25],
  ])(
    'opens a %s warning on its title, with the call before the dismiss button',
    async (type, value) => {
      const onAcknowledge = vi.fn();
      render(
        <CriticalValueOverlay
          warning={{ value, type, message: '血糖危急值，请立即处理！' }}
          onAcknowledge={onAcknowledge}
          onRemindRetest={async () => '10:15'}
        />,
      );
      const title = screen.getByRole('heading', { name: '血糖危急值！' });
      expect(title).toHaveFocus();
      const dismiss = screen.getByRole('button', { name: '我已知晓并处理' });
      expect(dismiss).not.toHaveFocus();
      // The title has tabIndex -1, so only script focuses it; one Tab from there reaches the call
      // link, the next focusable element in the markup.
      await userEvent.setup().tab();
      expect(screen.getByRole('link', { name: /拨打 120/ })).toHaveFocus();
      expect(onAcknowledge).not.toHaveBeenCalled();
    },
  );
});
