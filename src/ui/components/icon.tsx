/** A Material Symbols glyph (the raw SVG text of a bundled file), in the current text colour. */
export function Icon({ svg, size, class: cls }: { svg: string; size: number; class?: string }) {
  return (
    <span
      class={cls ? `icon ${cls}` : "icon"}
      style={{ width: `${size}px`, height: `${size}px` }}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
