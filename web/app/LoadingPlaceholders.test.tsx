/*
 * Renders both loading placeholders and checks that each exposes a status region named 加载中, with
 * the expected blocks in document order and no visible text. No language provider is mounted, so
 * the label comes from the fixed Chinese default context.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CardPlaceholder, FullLoadingSkeleton } from './LoadingPlaceholders';

// Without vitest globals the library does not unmount between tests by itself.
afterEach(cleanup);

describe('loading placeholders', () => {
  it.each([
    ['FullLoadingSkeleton', FullLoadingSkeleton, ['card', 'circle', 'row', 'row-short']],
    ['CardPlaceholder', CardPlaceholder, ['card']],
  ])('%s announces loading and draws its blocks', (_name, Placeholder, blocks) => {
    render(<Placeholder />);
    const status = screen.getByRole('status', { name: '加载中' });
    const drawn = [...status.querySelectorAll('[data-placeholder]')].map((block) =>
      block.getAttribute('data-placeholder'),
    );
    expect(drawn).toEqual(blocks);
    expect(status).not.toHaveTextContent(/\S/);
  });
});
