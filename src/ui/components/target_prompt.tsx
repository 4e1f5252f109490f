import "./status_pills.css";

/**
 * Tells the player what to draw. One text node, as in the page's pre-rendered first frame:
 * split in two, the text would be shaped apart and change its width by a fraction of a pixel.
 */
export function TargetPrompt({ target }: { target: string }) {
  return <div class="target-prompt">{`🎯 Zeichne: ${target}`}</div>;
}
