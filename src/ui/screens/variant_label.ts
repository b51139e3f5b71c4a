// The label of a variant, shared by the region screen's rows and the home screen's location
// card, which shows the server and variant of the connection it would start.

/** The label a variant row shows for a variant type; unknown types, in any case, show as they are. */
export function vpnType(type: string): string {
  switch (type) {
    case 'adblock':
      return '(Ad Block)';
    case 'tcp':
      return 'TCP (Slower)';
    case 'kidmode':
      return "(Kid 's mode)";
    case 'normal':
      return '(Default)';
    default:
      return type;
  }
}
