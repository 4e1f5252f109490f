import { render } from "preact";

function Placeholder() {
  return <p id="placeholder">vorLin – bald geht es los.</p>;
}

const root = document.getElementById("app");
if (root !== null) render(<Placeholder />, root);
