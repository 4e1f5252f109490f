import "./status_pills.css";

/** Tells the player what to draw. */
export function TargetPrompt({ target }: { target: string }) {
  return <div class="target-prompt">🎯 Zeichne: {target}</div>;
}
