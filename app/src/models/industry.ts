/** One row of the built-in industry list; `id` is what a profile keeps. */
export class Industry {
  /**
   * The four parameters are all strings taken by position, so the compiler accepts them in a wrong
   * order; keep id, name, emoji, description. The `readonly` modifiers turn them into fields,
   * which are assigned before the constructor body runs.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly emoji: string,
    readonly description: string,
  ) {
    // Freezing here catches all four fields, since they are already set. They hold strings, so a
    // shallow freeze makes the whole row immutable.
    Object.freeze(this);
  }
}

// Seven emoji carry the presentation selector U+FE0F; it is written out so editors cannot drop it.
const VS16 = '\uFE0F';

/**
 * Freezing the array blocks push, sort and replacement at run time, as `readonly` does at compile
 * time; sort a copy instead. Rows are built when the module loads, so VS16 must be declared above.
 * Ids are distinct and end up in profiles: changing one leaves stored profiles pointing at no row,
 * while names and descriptions can change freely. Code points above U+FFFF need the braced escape:
 * the retail emoji is U+1F6CD plus the selector, three UTF-16 units in all. U+26A1, U+2693 and
 * U+26BD display as emoji by default and go without the selector; U+20BF is an ordinary currency
 * sign.
 */
export const availableIndustries: readonly Industry[] = Object.freeze([
  new Industry('tech', 'Technology', '💻', 'Software, IT, and Tech Startups'),
  new Industry('finance', 'Finance & Banking', '💰', 'Banking, Investment, and Financial Services'),
  new Industry(
    'retail',
    'Retail & E-commerce',
    `\u{1F6CD}${VS16}`,
    'Retail, Online Shopping, and Consumer Goods',
  ),
  new Industry('realestate', 'Real Estate', '🏢', 'Property, Construction, and Development'),
  new Industry('hospitality', 'Hospitality & Tourism', '🏨', 'Hotels, Travel, and Tourism Services'),
  new Industry('healthcare', 'Healthcare', `\u2695${VS16}`, 'Medical Services, Clinics, and Health Tech'),
  new Industry('education', 'Education', '🎓', 'Schools, Training, and EdTech'),
  new Industry('food', 'Food & Beverage', `\u{1F37D}${VS16}`, 'Restaurants, Catering, and Food Services'),
  new Industry('consulting', 'Consulting', '📊', 'Business Consulting and Professional Services'),
  new Industry('media', 'Media & Marketing', '📱', 'Advertising, PR, and Digital Marketing'),
  new Industry('logistics', 'Logistics & Transport', '🚚', 'Shipping, Delivery, and Supply Chain'),
  new Industry('manufacturing', 'Manufacturing', '🏭', 'Production, Industrial, and Manufacturing'),
  new Industry('energy', 'Energy & Oil', '\u26A1', 'Oil & Gas, Renewable Energy, and Utilities'),
  new Industry('legal', 'Legal Services', `\u2696${VS16}`, 'Law Firms, Legal Consulting, and Compliance'),
  new Industry('automotive', 'Automotive', '🚗', 'Car Dealerships, Auto Services, and Parts'),
  new Industry('aviation', 'Aviation', `\u2708${VS16}`, 'Airlines, Airport Services, and Aviation Tech'),
  new Industry('maritime', 'Maritime & Shipping', '\u2693', 'Ports, Marine Services, and Shipping Lines'),
  new Industry('agriculture', 'Agriculture', '🌾', 'Farming, Agritech, and Food Production'),
  new Industry('sports', 'Sports & Fitness', '\u26BD', 'Gyms, Sports Facilities, and Fitness Services'),
  new Industry('entertainment', 'Entertainment', '🎬', 'Events, Cinema, and Entertainment Venues'),
  new Industry('telecom', 'Telecommunications', '📡', 'Telecom Services, Networks, and Mobile'),
  new Industry('insurance', 'Insurance', `\u{1F6E1}${VS16}`, 'Insurance Providers and Risk Management'),
  new Industry('fashion', 'Fashion & Beauty', '👗', 'Fashion, Beauty, and Personal Care'),
  new Industry('jewelry', 'Jewelry & Luxury', '💎', 'Jewelry, Watches, and Luxury Goods'),
  new Industry(
    'construction',
    'Construction',
    `\u{1F3D7}${VS16}`,
    'Building, Engineering, and Infrastructure',
  ),
  new Industry('architecture', 'Architecture & Design', '📐', 'Architectural Design and Interior Design'),
  new Industry('security', 'Security Services', '🔒', 'Security, Surveillance, and Protection Services'),
  new Industry('cleaning', 'Facilities & Cleaning', '🧹', 'Cleaning Services and Facility Management'),
  new Industry('hr', 'Human Resources', '👥', 'Recruitment, HR Consulting, and Staffing'),
  new Industry('printing', 'Printing & Publishing', '📰', 'Printing, Publishing, and Graphic Design'),
  new Industry('photography', 'Photography & Video', '📸', 'Photography, Videography, and Production'),
  new Industry('furniture', 'Furniture & Interiors', '🪑', 'Furniture, Home Decor, and Interior Fitting'),
  new Industry('trading', 'General Trading', '🌐', 'Import, Export, and Trading Companies'),
  new Industry('crypto', 'Crypto & Blockchain', '\u20BF', 'Cryptocurrency, Blockchain, and Web3'),
  new Industry('gaming', 'Gaming & Esports', '🎮', 'Gaming, Esports, and Game Development'),
]);
