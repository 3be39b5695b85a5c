/** A horizontal line in the theme's divider colour, centred in `height` of vertical space. */
export function ColorfulDivider({ height = 16, thickness = 0.5 }: { height?: number; thickness?: number }) {
  return (
    <div role="separator" style={{ height, display: 'flex', alignItems: 'center', flex: 'none' }}>
      <div style={{ height: thickness, width: '100%', background: 'var(--divider)' }} />
    </div>
  );
}
