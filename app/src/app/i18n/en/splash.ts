export const splash = {
  logoAlt: 'RANTO logo',
  // The brand, in two colours, and the programme's name: names, the same in every language.
  brandStart: 'RA',
  brandEnd: 'NTO',
  programme: 'Orvandel',
  status: 'Initializing Secure Session...',
} as const;
