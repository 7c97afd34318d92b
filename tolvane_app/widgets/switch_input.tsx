/**
 * A checkbox drawn as a switch that always shows what the page state says: a toggle the state
 * refuses springs back at once, one it takes shows as the state redraws the page. The view library
 * leaves a checked box as the tap left it until the next draw, so the box is put back here first.
 */
export function SwitchInput({
  checked,
  disabled,
  label,
  onToggle,
}: {
  checked: boolean;
  disabled?: boolean;
  /** The accessible name, where no label element holds the switch. */
  label?: string;
  onToggle: (on: boolean) => void;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      aria-label={label}
      className="switch"
      checked={checked}
      disabled={disabled}
      onChange={(e) => {
        const on = e.currentTarget.checked;
        e.currentTarget.checked = checked;
        onToggle(on);
      }}
    />
  );
}
