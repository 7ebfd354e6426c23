/*
 * Draws a tag's label in the tag's own colours, with tag.colour as the border.
 */
import type { Tag } from './adminRules';

export function AdminTag({ tag }: { tag: Tag }) {
  return (
    <span
      className="admin-tag"
      style={{ color: tag.text, background: tag.background, borderColor: tag.colour }}
    >
      {tag.label}
    </span>
  );
}
