const PREFIX = 'data:image/svg+xml;utf8,';

/** The markup of an ionicons icon constant; empty for any other text, which is then not drawn. */
export const svgOfIcon = (icon: string): string =>
  icon.startsWith(PREFIX) && icon.slice(PREFIX.length).startsWith('<svg') ? icon.slice(PREFIX.length) : '';
