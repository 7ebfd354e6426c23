// Opening a mail link, in one module so that tests can replace it.

export function openMailLink(url: string): void {
  window.open(url, '_blank', 'noopener');
}
