/** A fresh load of the page: the one way to get code that a deployment replaced. Tests replace it. */
export function reloadPage(): void {
  window.location.reload();
}
