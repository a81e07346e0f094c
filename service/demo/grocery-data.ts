/**
 * The demo grocery: a category tree, products with their variants, and the extra products that only the
 * platform's master catalogue holds. Prices are rupee texts and rates percentage texts, converted
 * exactly by money.ts when they are written; barcodes are valid EAN-13 codes with the Indian prefix 890.
 */
import type { PackShape } from './pictures.ts';

/**
 * A category and, through `children`, everything below it. The key is the link inside the demo
 * data: products name their shelf by it and `CARE_LINE` is looked up by it. Keys have to be unique
 * across the whole tree and not just among siblings, because `categoryByKey` and `subCategoryKey`
 * take the first match in tree order.
 */
export interface CategoryNode {
  /** Key the products refer to; not stored. */
  key: string;
  /**
   * Display text, but also a link: `MASTER_EXTRAS` names its categories by this text and not by
   * key. "Brown Rice" there points at "Rice & Rice Products", so a shelf renamed here has to be
   * renamed in those rows too. Both sides are plain strings, and the compiler won't notice a
   * mismatch.
   */
  name: string;
  color: string;
  /**
   * The flag belongs to this node alone and isn't passed down: "festive" carries true while its
   * shelf "sweets" carries false, and `flattenCategories` returns both. Code that must hide a
   * whole branch has to look at the ancestors as well.
   */
  disabled?: boolean;
  /**
   * Left out on a shelf, which is where the walk in `flattenCategories` stops. The type sets no
   * depth limit, so three levels are a rule of the data: a fourth would compile and come out with
   * level 4.
   */
  children?: CategoryNode[];
}

/**
 * Builds a shelf, a node without `children`. It has to stand above `CATEGORY_TREE`, because that
 * constant calls it while the module loads, and a function held in a `const` can't be used before
 * its own line has run.
 */
const leaf = (key: string, name: string, color: string, disabled = false): CategoryNode => ({
  key,
  name,
  color,
  disabled,
});

/** Three levels: main category > sub-category > shelf. "Festive Specials" is switched off. */
export const CATEGORY_TREE: CategoryNode[] = [
  {
    key: 'food',
    name: 'Food',
    color: '#e67e22',
    children: [
      {
        key: 'staples',
        name: 'Staples',
        color: '#c8a165',
        children: [
          leaf('rice', 'Rice & Rice Products', '#d4b483'),
          leaf('atta', 'Atta & Flours', '#e0c097'),
          leaf('dal', 'Dals & Pulses', '#e9b949'),
        ],
      },
      {
        key: 'cooking',
        name: 'Cooking Essentials',
        color: '#d35400',
        children: [
          leaf('oil', 'Edible Oils', '#f1c40f'),
          leaf('ghee', 'Ghee', '#f4d03f'),
          leaf('masala', 'Masalas & Spices', '#c0392b'),
          leaf('salt', 'Salt & Sugar', '#95a5a6'),
        ],
      },
      {
        key: 'snacks',
        name: 'Snacks & Beverages',
        color: '#8e44ad',
        children: [
          leaf('biscuits', 'Biscuits & Cookies', '#a0522d'),
          leaf('namkeen', 'Namkeen & Chips', '#f39c12'),
          leaf('tea', 'Tea & Coffee', '#6e2c00'),
          leaf('juice', 'Juices & Drinks', '#ff7f50'),
        ],
      },
      {
        key: 'breakfast',
        name: 'Breakfast & Spreads',
        color: '#e74c3c',
        children: [
          leaf('noodles', 'Noodles & Pasta', '#f5b041'),
          leaf('spreads', 'Honey & Spreads', '#d68910'),
        ],
      },
      {
        key: 'festive',
        name: 'Festive Specials',
        color: '#b03a2e',
        disabled: true,
        children: [leaf('sweets', 'Sweets & Mithai', '#e59866')],
      },
    ],
  },
  {
    key: 'fresh',
    name: 'Fruits & Vegetables',
    color: '#27ae60',
    children: [
      {
        key: 'veg',
        name: 'Fresh Vegetables',
        color: '#2ecc71',
        children: [
          leaf('daily-veg', 'Daily Vegetables', '#58d68d'),
          leaf('herbs', 'Herbs & Seasonings', '#28b463'),
        ],
      },
      {
        key: 'fruits',
        name: 'Fresh Fruits',
        color: '#e74c3c',
        children: [leaf('seasonal', 'Seasonal Fruits', '#f1948a')],
      },
    ],
  },
  {
    key: 'dairy',
    name: 'Dairy & Bakery',
    color: '#3498db',
    children: [
      {
        key: 'dairy-items',
        name: 'Dairy',
        color: '#5dade2',
        children: [leaf('milk', 'Milk & Curd', '#85c1e9'), leaf('paneer', 'Paneer & Butter', '#f9e79f')],
      },
      {
        key: 'bakery',
        name: 'Bakery',
        color: '#ca6f1e',
        children: [leaf('bread', 'Bread & Rusk', '#dc7633')],
      },
    ],
  },
  {
    key: 'home',
    name: 'Household',
    color: '#16a085',
    children: [
      {
        key: 'cleaning',
        name: 'Cleaning',
        color: '#1abc9c',
        children: [leaf('detergent', 'Detergents', '#48c9b0'), leaf('dishwash', 'Dishwash', '#76d7c4')],
      },
    ],
  },
  {
    key: 'care',
    name: 'Personal Care',
    color: '#9b59b6',
    children: [
      {
        key: 'body',
        name: 'Bath & Body',
        color: '#bb8fce',
        children: [leaf('soap', 'Soaps & Face Wash', '#d2b4de'), leaf('hair', 'Hair Care', '#a569bd')],
      },
      {
        key: 'oral',
        name: 'Oral Care',
        color: '#5499c7',
        children: [leaf('teeth', 'Toothpaste & Brushes', '#7fb3d5')],
      },
    ],
  },
];

/** [first attribute value, pack, price, list price, optional state]. */
export type VariantRow = [
  size: string,
  pack: string,
  price: string,
  mrp: string,
  state?: 'trashed' | 'disabled',
];

/**
 * One product of the demo shop with the variants it is sold in. Tax, shelf life and texts are
 * shared; only size, pack, prices and state differ between variants. The category is a shelf key
 * such as "dal", which `categoryByKey` turns into its node. Its type accepts any string, so a
 * wrong key is found at run time and not by the compiler.
 */
export interface DemoProduct {
  name: string;
  brand: string;
  /** Key of a category in CATEGORY_TREE. */
  category: string;
  /** CGST and SGST each, as a percentage text ("2.5" for 5 % GST). */
  tax: '0' | '2.5' | '6' | '9';
  shape: PackShape;
  color: string;
  /** Name of the first attribute: what `size` measures. */
  unit: 'Weight' | 'Volume' | 'Count';
  /** Days a fresh receipt keeps; null for goods without an expiry. */
  shelfDays: number | null;
  /**
   * Plain text, not HTML: `describe` escapes it, so an ampersand is written as itself. An entity
   * written here would be escaped again and show up as raw text.
   */
  blurb: string;
  keywords: string;
  /**
   * Position counts as well as content. `demoSku` builds a barcode from the places of the product
   * and the variant, so a row put in the middle shifts the codes of the rows after it; add new
   * ones at the end. Ten rows are the most a product can have before its codes run into the next
   * product's. A size may appear twice, as with "1 L" sold as "Single" and as "Pack of 2", so only
   * size and pack together tell two variants apart.
   */
  variants: VariantRow[];
}

/**
 * Turns positional values into a `DemoProduct`, which keeps the table below compact. The compiler
 * catches a tax rate or unit in the wrong place, since those are fixed sets of words, but name,
 * brand, category, colour, blurb and keywords are plain strings and would swap without an error.
 * Nothing is checked or converted here, so prices stay the texts that were typed.
 */
const product = (
  name: string,
  brand: string,
  category: string,
  tax: DemoProduct['tax'],
  shape: PackShape,
  color: string,
  unit: DemoProduct['unit'],
  shelfDays: number | null,
  blurb: string,
  keywords: string,
  variants: VariantRow[],
): DemoProduct => ({ name, brand, category, tax, shape, color, unit, shelfDays, blurb, keywords, variants });

/**
 * Shared by Toor Dal and the fresh fruit and vegetables, so that they carry exactly the same text.
 * It is read while `DEMO_PRODUCTS` is being built and has to stay above that array.
 */
export const STORE_BRAND = 'Annapurna Fresh';

// prettier-ignore
export const DEMO_PRODUCTS: DemoProduct[] = [
  // Staples
  product('Basmati Rice Classic', 'Royal Harvest', 'rice', '2.5', 'sack', '#c8a165', 'Weight', 365,
    'Aged long-grain basmati that cooks up fluffy and fragrant, every grain separate. Ideal for biryani and pulao.',
    'chawal basmati biryani rice', [['1 kg', 'Single', '165', '185'], ['5 kg', 'Single', '799', '899'], ['10 kg', 'Single', '1540', '1720']]),
  product('Sona Masoori Rice', 'Kisan Choice', 'rice', '2.5', 'sack', '#d4ac6e', 'Weight', 365,
    'Light, aromatic medium-grain rice from the Deccan, perfect for everyday meals, idli and dosa batter.',
    'chawal sona masoori daily rice', [['1 kg', 'Single', '72', '80'], ['5 kg', 'Single', '345', '380'], ['25 kg', 'Single', '1650', '1650', 'trashed']]),
  product('Poha (Thick)', 'Desi Farms', 'rice', '2.5', 'pouch', '#e2b04a', 'Weight', 240,
    'Thick flattened rice that stays soft without turning mushy. Make kanda poha in ten minutes.',
    'poha chivda flattened rice breakfast', [['500 gm', 'Single', '38', '45'], ['1 kg', 'Single', '72', '85']]),
  product('Whole Wheat Atta', 'Golden Fields', 'atta', '2.5', 'sack', '#e0a85a', 'Weight', 180,
    'Stone-ground chakki atta from select sharbati wheat for soft, fluffy rotis that stay soft for hours.',
    'atta gehun wheat flour chakki roti', [['1 kg', 'Single', '58', '65'], ['5 kg', 'Single', '265', '299'], ['10 kg', 'Single', '510', '575']]),
  product('Besan (Gram Flour)', 'Desi Farms', 'atta', '2.5', 'pouch', '#f0c24b', 'Weight', 180,
    'Finely milled chana dal flour for crisp pakoras, soft dhokla and besan ladoo.',
    'besan gram flour chana pakora', [['500 gm', 'Single', '62', '70'], ['1 kg', 'Single', '118', '135']]),
  product('Maida (Refined Flour)', 'Golden Fields', 'atta', '2.5', 'pouch', '#f5f0e1', 'Weight', 180,
    'Smooth refined wheat flour for naan, bhature, cakes and bakes.',
    'maida refined flour baking', [['500 gm', 'Single', '28', '32'], ['1 kg', 'Single', '52', '60']]),
  product('Sooji (Rava)', 'Golden Fields', 'atta', '2.5', 'pouch', '#f7dc6f', 'Weight', 180,
    'Medium semolina for upma, rava idli, halwa and crispy rava dosa.',
    'sooji rava semolina upma', [['500 gm', 'Single', '34', '40'], ['1 kg', 'Single', '64', '75']]),
  product('Toor Dal', STORE_BRAND, 'dal', '0', 'pouch', '#f4d03f', 'Weight', 300,
    'Unpolished arhar dal, cleaned and sorted in our own store. Cooks quickly into a creamy dal.',
    'toor arhar dal lentils tuvar', [['500 gm', 'Single', '85', '95'], ['1 kg', 'Single', '165', '180'], ['2 kg', 'Single', '325', '360']]),
  product('Moong Dal (Yellow)', 'Kisan Choice', 'dal', '2.5', 'pouch', '#f9e547', 'Weight', 300,
    'Split and skinned moong, light on the stomach. Great for khichdi, dal tadka and halwa.',
    'moong dal yellow lentils khichdi', [['500 gm', 'Single', '78', '90'], ['1 kg', 'Single', '150', '170']]),
  product('Chana Dal', 'Kisan Choice', 'dal', '2.5', 'pouch', '#e5b53d', 'Weight', 300,
    'Bold, uniform split Bengal gram for dal, vada and sweets.',
    'chana dal bengal gram', [['500 gm', 'Single', '55', '62'], ['1 kg', 'Single', '105', '120']]),
  product('Rajma (Red Kidney Beans)', 'Desi Farms', 'dal', '2.5', 'pouch', '#922b21', 'Weight', 365,
    'Jammu-style red rajma that cooks soft and creamy. Soak overnight for the best rajma chawal.',
    'rajma kidney beans', [['500 gm', 'Single', '95', '110'], ['1 kg', 'Single', '185', '210']]),
  product('Kabuli Chana', 'Desi Farms', 'dal', '2.5', 'pouch', '#d5b07a', 'Weight', 365,
    'Large white chickpeas for chole, salads and hummus.',
    'kabuli chana chickpeas chole', [['500 gm', 'Single', '80', '92'], ['1 kg', 'Single', '155', '178']]),
  // Cooking essentials
  product('Refined Sunflower Oil', 'Sunrise', 'oil', '2.5', 'bottle', '#f1c40f', 'Volume', 270,
    'Light, odourless sunflower oil rich in vitamin E, for everyday frying and cooking.',
    'tel sunflower oil refined cooking', [['1 L', 'Single', '155', '175'], ['1 L', 'Pack of 2', '300', '350'], ['5 L', 'Single', '740', '830']]),
  product('Kachi Ghani Mustard Oil', 'Amrit Dhara', 'oil', '2.5', 'bottle', '#d4ac0d', 'Volume', 270,
    'Cold-pressed from the first crushing of mustard seeds, with the strong pungency of home-made sarson tel.',
    'sarson tel mustard oil kachi ghani', [['500 ml', 'Single', '92', '105'], ['1 L', 'Single', '175', '199']]),
  product('Cold Pressed Groundnut Oil', 'Amrit Dhara', 'oil', '2.5', 'bottle', '#b9770e', 'Volume', 270,
    'Wood-pressed groundnut oil with its natural nutty aroma. Great for South Indian cooking.',
    'moongphali groundnut peanut oil', [['1 L', 'Single', '260', '299'], ['5 L', 'Single', '1240', '1450']]),
  product('Pure Cow Ghee', 'Shudh Desi', 'ghee', '6', 'jar', '#f4d03f', 'Volume', 270,
    'Danedar cow ghee made the traditional way, with a rich aroma for dal tadka, rotis and sweets.',
    'ghee desi cow ghee', [['200 ml', 'Single', '145', '160'], ['500 ml', 'Single', '340', '375'], ['1 L', 'Single', '650', '720']]),
  product('Turmeric Powder', 'Masala King', 'masala', '2.5', 'pouch', '#f1c40f', 'Weight', 365,
    'Bright, high-curcumin haldi from Salem, ground fine and packed fresh.',
    'haldi turmeric powder', [['100 gm', 'Single', '32', '36'], ['200 gm', 'Single', '60', '68'], ['500 gm', 'Single', '140', '160']]),
  product('Red Chilli Powder', 'Masala King', 'masala', '2.5', 'pouch', '#c0392b', 'Weight', 365,
    'Byadgi and Guntur chillies blended for a deep red colour with balanced heat.',
    'lal mirch chilli powder', [['100 gm', 'Single', '45', '50'], ['200 gm', 'Single', '85', '95']]),
  product('Garam Masala', 'Masala King', 'masala', '2.5', 'box', '#6e2c00', 'Weight', 365,
    'A warm blend of cardamom, cinnamon, clove and pepper, roasted and ground in small batches.',
    'garam masala spice blend', [['50 gm', 'Single', '55', '62'], ['100 gm', 'Single', '99', '110']]),
  product('Cumin Seeds (Jeera)', 'Masala King', 'masala', '2.5', 'pouch', '#7d6608', 'Weight', 365,
    'Bold, aromatic jeera, machine-cleaned and free of stones and husk.',
    'jeera cumin seeds', [['100 gm', 'Single', '65', '75'], ['250 gm', 'Single', '155', '175']]),
  product('Iodised Salt', 'Sagar', 'salt', '0', 'pouch', '#2e86de', 'Weight', null,
    'Free-flowing vacuum-evaporated salt with iodine, for everyday cooking.',
    'namak salt iodised', [['1 kg', 'Single', '25', '28'], ['1 kg', 'Pack of 2', '48', '56']]),
  product('Sugar', 'Kisan Choice', 'salt', '2.5', 'sack', '#f8f9f9', 'Weight', null,
    'Clean, sparkling crystal sugar, double-refined.',
    'cheeni shakkar sugar', [['1 kg', 'Single', '48', '52'], ['5 kg', 'Single', '235', '255']]),
  product('Jaggery (Gud)', 'Desi Farms', 'salt', '0', 'box', '#a04000', 'Weight', 240,
    'Chemical-free sugarcane jaggery from Kolhapur with a deep caramel taste.',
    'gud jaggery gur', [['500 gm', 'Single', '55', '60'], ['1 kg', 'Single', '105', '115']]),
  // Snacks and beverages
  product('Glucose Biscuits', 'Crunchy Bites', 'biscuits', '9', 'packet', '#f5b041', 'Weight', 180,
    'The classic tea-time glucose biscuit, a favourite of every age.',
    'biscuit glucose chai', [['100 gm', 'Single', '10', '10'], ['100 gm', 'Pack of 4', '38', '40'], ['800 gm', 'Single', '90', '100']]),
  product('Butter Cookies', 'Crunchy Bites', 'biscuits', '9', 'box', '#2874a6', 'Weight', 180,
    'Rich, crumbly cookies baked with real butter.',
    'cookies butter biscuit', [['200 gm', 'Single', '60', '70'], ['200 gm', 'Pack of 3', '170', '210']]),
  product('Chocolate Cream Biscuits', 'Crunchy Bites', 'biscuits', '9', 'packet', '#6e2c00', 'Weight', 180,
    'Crunchy cocoa biscuits with a thick chocolate cream filling.',
    'cream biscuit chocolate', [['100 gm', 'Single', '30', '30'], ['100 gm', 'Pack of 6', '170', '180']]),
  product('Aloo Bhujia', 'Chatpata', 'namkeen', '6', 'packet', '#e67e22', 'Weight', 120,
    'Crispy potato and besan sev spiced with mint and black pepper, Bikaner style.',
    'bhujia namkeen sev snack', [['200 gm', 'Single', '55', '60'], ['400 gm', 'Single', '105', '115'], ['1 kg', 'Single', '240', '260']]),
  product('Classic Salted Potato Chips', 'Chatpata', 'namkeen', '6', 'packet', '#f4d03f', 'Weight', 120,
    'Thin, crunchy potato chips with just the right amount of salt.',
    'chips wafers potato', [['52 gm', 'Single', '20', '20'], ['52 gm', 'Pack of 5', '95', '100'], ['130 gm', 'Single', '50', '55']]),
  product('Masala Peanuts', 'Chatpata', 'namkeen', '6', 'packet', '#c0392b', 'Weight', 120,
    'Peanuts coated in a crisp spiced besan batter. A perfect tea-time munch.',
    'peanuts masala moongphali', [['200 gm', 'Single', '45', '50'], ['400 gm', 'Single', '85', '95']]),
  product('Assam Tea Strong', 'Chai Bagan', 'tea', '2.5', 'box', '#922b21', 'Weight', 540,
    'Strong CTC leaf from upper Assam gardens for a bright, full-bodied kadak chai.',
    'chai patti tea assam', [['250 gm', 'Single', '140', '155'], ['500 gm', 'Single', '270', '299'], ['1 kg', 'Single', '520', '580']]),
  product('Green Tea Bags', 'Chai Bagan', 'tea', '2.5', 'box', '#229954', 'Count', 540,
    'Whole-leaf green tea in biodegradable bags, with a fresh, grassy taste.',
    'green tea bags', [['25 bags', 'Single', '145', '175'], ['100 bags', 'Single', '499', '599', 'disabled']]),
  product('Instant Coffee', 'Filter House', 'tea', '9', 'jar', '#4a235a', 'Weight', 540,
    'Smooth, aromatic instant coffee that dissolves in a second, hot or cold.',
    'coffee instant', [['50 gm', 'Single', '170', '190'], ['100 gm', 'Single', '320', '360'], ['200 gm', 'Single', '610', '690']]),
  product('Filter Coffee Powder', 'Filter House', 'tea', '2.5', 'pouch', '#784212', 'Weight', 365,
    'Coffee and chicory blended 80:20 for a strong, frothy South Indian filter coffee.',
    'filter coffee chicory kaapi', [['200 gm', 'Single', '140', '160'], ['500 gm', 'Single', '330', '380']]),
  product('Mixed Fruit Juice', 'FruitFul', 'juice', '6', 'carton', '#e67e22', 'Volume', 180,
    'A refreshing blend of apple, orange, pineapple and mango with no added preservatives.',
    'juice mixed fruit', [['200 ml', 'Single', '20', '20'], ['200 ml', 'Pack of 6', '115', '120'], ['1 L', 'Single', '110', '125']]),
  product('Mango Drink', 'FruitFul', 'juice', '6', 'bottle', '#f39c12', 'Volume', 180,
    'Thick Alphonso and Totapuri mango drink, best served chilled.',
    'mango drink aam', [['600 ml', 'Single', '40', '45'], ['1.2 L', 'Single', '75', '85']]),
  // Breakfast and spreads
  product('Masala Instant Noodles', 'Yumzy', 'noodles', '6', 'packet', '#f4d03f', 'Weight', 270,
    'Two-minute noodles with the familiar masala tastemaker.',
    'noodles instant maggi masala', [['70 gm', 'Single', '14', '14'], ['70 gm', 'Pack of 4', '56', '60'], ['70 gm', 'Pack of 12', '165', '180']]),
  product('Penne Pasta', 'Bella Cucina', 'noodles', '6', 'box', '#1f618d', 'Weight', 365,
    'Durum wheat penne that holds sauce well and stays firm to the bite.',
    'pasta penne durum', [['500 gm', 'Single', '95', '110'], ['1 kg', 'Single', '180', '210']]),
  product('Pure Honey', 'Bee Natural', 'spreads', '2.5', 'jar', '#d68910', 'Weight', 720,
    'Multi-flora honey from the forests of the Sundarbans, tested for purity.',
    'shahad honey', [['250 gm', 'Single', '120', '135'], ['500 gm', 'Single', '225', '255'], ['1 kg', 'Single', '430', '490']]),
  product('Mixed Fruit Jam', 'FruitFul', 'spreads', '6', 'jar', '#c0392b', 'Weight', 365,
    'Fruity jam made with real fruit pulp, a breakfast favourite on toast and parathas.',
    'jam fruit spread', [['200 gm', 'Single', '75', '85'], ['500 gm', 'Single', '165', '185']]),
  product('Tomato Ketchup', 'FruitFul', 'spreads', '6', 'bottle', '#cb4335', 'Weight', 365,
    'Thick, tangy ketchup made from ripe red tomatoes.',
    'ketchup sauce tomato', [['500 gm', 'Single', '110', '125'], ['1 kg', 'Single', '175', '199']]),
  // Fresh
  product('Onion', STORE_BRAND, 'daily-veg', '0', 'produce', '#a93226', 'Weight', 20,
    'Firm Nashik red onions, sorted by hand every morning.',
    'pyaz kanda onion', [['1 kg', 'Single', '35', '40'], ['2 kg', 'Single', '68', '80'], ['5 kg', 'Single', '160', '200']]),
  product('Potato', STORE_BRAND, 'daily-veg', '0', 'produce', '#c9a66b', 'Weight', 20,
    'Clean, medium-sized potatoes good for sabzi, fries and parathas.',
    'aloo batata potato', [['1 kg', 'Single', '30', '35'], ['2 kg', 'Single', '58', '70'], ['5 kg', 'Single', '140', '175']]),
  product('Tomato (Hybrid)', STORE_BRAND, 'daily-veg', '0', 'produce', '#e74c3c', 'Weight', 6,
    'Juicy, firm hybrid tomatoes delivered fresh from the mandi.',
    'tamatar tomato', [['500 gm', 'Single', '22', '25'], ['1 kg', 'Single', '42', '50']]),
  product('Green Chilli', STORE_BRAND, 'herbs', '0', 'produce', '#28b463', 'Weight', 5,
    'Fresh, spicy green chillies.',
    'hari mirch green chilli', [['100 gm', 'Single', '10', '12'], ['250 gm', 'Single', '24', '28']]),
  product('Coriander Leaves', STORE_BRAND, 'herbs', '0', 'produce', '#229954', 'Weight', 3,
    'Fragrant dhaniya bunches to finish every curry.',
    'dhaniya coriander kothimbir', [['100 gm', 'Single', '12', '15']]),
  product('Banana (Robusta)', STORE_BRAND, 'seasonal', '0', 'produce', '#f4d03f', 'Count', 5,
    'Naturally ripened Robusta bananas, sweet and filling.',
    'kela banana', [['6 pcs', 'Single', '42', '50'], ['12 pcs', 'Single', '80', '95']]),
  product('Shimla Apple', STORE_BRAND, 'seasonal', '0', 'produce', '#c0392b', 'Weight', 14,
    'Crisp, sweet apples from Himachal orchards.',
    'seb apple shimla', [['500 gm', 'Single', '90', '110'], ['1 kg', 'Single', '175', '210']]),
  // Dairy and bakery
  product('Toned Milk', 'Nandan Dairy', 'milk', '0', 'carton', '#5dade2', 'Volume', 3,
    'Pasteurised toned milk, delivered chilled every morning.',
    'doodh milk toned', [['500 ml', 'Single', '27', '27'], ['1 L', 'Single', '54', '54']]),
  product('Fresh Dahi (Curd)', 'Nandan Dairy', 'milk', '2.5', 'tub', '#f8f9f9', 'Weight', 7,
    'Thick, set curd made from pasteurised milk.',
    'dahi curd yogurt', [['200 gm', 'Single', '25', '25'], ['400 gm', 'Single', '48', '50'], ['1 kg', 'Single', '110', '120']]),
  product('Malai Paneer', 'Nandan Dairy', 'paneer', '2.5', 'box', '#fdfefe', 'Weight', 10,
    'Soft, fresh malai paneer that stays soft in curries and tikkas.',
    'paneer cottage cheese', [['200 gm', 'Single', '90', '95'], ['500 gm', 'Single', '215', '230']]),
  product('Salted Butter', 'Nandan Dairy', 'paneer', '6', 'box', '#f7dc6f', 'Weight', 120,
    'Creamy table butter for toast, parathas and bakes.',
    'makhan butter', [['100 gm', 'Single', '56', '58'], ['500 gm', 'Single', '275', '285']]),
  product('Whole Wheat Bread', 'Daily Bake', 'bread', '0', 'packet', '#ca6f1e', 'Weight', 5,
    'Soft brown bread baked fresh every night with whole wheat flour.',
    'bread brown pav', [['400 gm', 'Single', '45', '50']]),
  product('Milk Rusk', 'Daily Bake', 'bread', '2.5', 'packet', '#dc7633', 'Weight', 90,
    'Twice-baked crunchy rusk, perfect with a hot cup of chai.',
    'rusk toast chai', [['200 gm', 'Single', '40', '45'], ['300 gm', 'Single', '55', '62']]),
  // Household
  product('Detergent Powder', 'Sparkle', 'detergent', '9', 'packet', '#2e86c1', 'Weight', null,
    'Removes tough stains in a single wash and keeps whites bright.',
    'surf detergent washing powder', [['1 kg', 'Single', '120', '140'], ['4 kg', 'Single', '440', '520']]),
  product('Liquid Detergent', 'Sparkle', 'detergent', '9', 'bottle', '#1b4f72', 'Volume', null,
    'Front- and top-load machine safe liquid detergent with a fresh fragrance.',
    'liquid detergent machine wash', [['1 L', 'Single', '199', '235'], ['2 L', 'Single', '385', '450']]),
  product('Dishwash Bar', 'Sparkle', 'dishwash', '9', 'bar', '#27ae60', 'Weight', null,
    'Lemon-powered bar that cuts through grease on every utensil.',
    'bartan bar dishwash', [['200 gm', 'Single', '20', '20'], ['200 gm', 'Pack of 3', '58', '60']]),
  product('Dishwash Gel Lemon', 'Sparkle', 'dishwash', '9', 'bottle', '#f4d03f', 'Volume', null,
    'Concentrated gel: a spoonful cleans a sink full of dishes.',
    'dishwash liquid gel', [['500 ml', 'Single', '105', '120'], ['750 ml', 'Single', '150', '175']]),
  // Personal care
  product('Sandal Soap', 'Chandan Glow', 'soap', '9', 'bar', '#d68910', 'Weight', 900,
    'Bathing bar with pure sandalwood oil for a long-lasting fragrance.',
    'sabun soap sandal', [['100 gm', 'Single', '45', '50'], ['100 gm', 'Pack of 4', '170', '200']]),
  product('Neem Face Wash', 'Herbal Roots', 'soap', '9', 'tube', '#1e8449', 'Volume', 900,
    'Soap-free neem and turmeric face wash that clears pimples.',
    'face wash neem', [['50 ml', 'Single', '85', '99'], ['150 ml', 'Single', '199', '235']]),
  product('Coconut Hair Oil', 'Herbal Roots', 'hair', '9', 'bottle', '#f0f3f4', 'Volume', 720,
    '100 % pure coconut oil for strong, nourished hair.',
    'nariyal tel coconut hair oil', [['200 ml', 'Single', '95', '110'], ['500 ml', 'Single', '215', '250']]),
  product('Herbal Toothpaste', 'Herbal Roots', 'teeth', '9', 'tube', '#c0392b', 'Weight', 720,
    'Clove and neem toothpaste for strong teeth and healthy gums.',
    'toothpaste herbal', [['100 gm', 'Single', '55', '65'], ['200 gm', 'Single', '99', '115'], ['100 gm', 'Pack of 3', '150', '195']]),
  product('Soft Toothbrush', 'Smile Care', 'teeth', '9', 'box', '#3498db', 'Count', null,
    'Soft, tapered bristles that clean gently between teeth.',
    'toothbrush brush', [['1 pc', 'Single', '30', '35'], ['4 pcs', 'Single', '99', '120']]),
];

/**
 * A catalogue product in a single size, so size and prices sit on the product itself. Unlike
 * `DemoProduct` it has no tax rate, shelf life or keywords. Its category must match a name
 * exactly: either one from `MASTER_ONLY_CATEGORIES`, as with "Baby Care", or a shelf's `name` in
 * `CATEGORY_TREE`, as with "Edible Oils". A key such as "oil" matches neither.
 */
export interface MasterExtra {
  name: string;
  brand: string;
  /** Master category name. */
  category: string;
  shape: PackShape;
  color: string;
  unit: DemoProduct['unit'];
  size: string;
  /**
   * Rupees as text. In each row the price is below the list price, 245 against 299 for the
   * almonds, but nothing enforces this when a row is added.
   */
  price: string;
  mrp: string;
  blurb: string;
}

/**
 * The same positional shorthand as `product`. Size, price and list price stand side by side as
 * strings, so a swapped pair compiles and gives a list price below the selling price.
 */
const extra = (
  name: string,
  brand: string,
  category: string,
  shape: PackShape,
  color: string,
  unit: DemoProduct['unit'],
  size: string,
  price: string,
  mrp: string,
  blurb: string,
): MasterExtra => ({ name, brand, category, shape, color, unit, size, price, mrp, blurb });

/** Master categories that no demo shelf has. */
export const MASTER_ONLY_CATEGORIES: { name: string; color: string }[] = [
  { name: 'Dry Fruits & Nuts', color: '#a04000' },
  { name: 'Breakfast Cereals', color: '#f5b041' },
  { name: 'Frozen Foods', color: '#5dade2' },
  { name: 'Baby Care', color: '#f1948a' },
  { name: 'Pooja Needs', color: '#e67e22' },
  { name: 'Pet Supplies', color: '#7d6608' },
  { name: 'Cleaning Essentials', color: '#16a085' },
];

/** Products only the master catalogue holds: what a shop can still import. */
// prettier-ignore
export const MASTER_EXTRAS: MasterExtra[] = [
  extra('California Almonds', 'Nutty Delight', 'Dry Fruits & Nuts', 'pouch', '#a04000', 'Weight', '250 gm', '245', '299', 'Crunchy, hand-picked California almonds.'),
  extra('Whole Cashews W320', 'Nutty Delight', 'Dry Fruits & Nuts', 'pouch', '#f0b27a', 'Weight', '250 gm', '265', '320', 'Large whole cashews from Goa.'),
  extra('Seedless Raisins', 'Nutty Delight', 'Dry Fruits & Nuts', 'pouch', '#7b241c', 'Weight', '250 gm', '110', '135', 'Sweet green kishmish from Nashik.'),
  extra('Corn Flakes', 'Morning Star', 'Breakfast Cereals', 'box', '#f39c12', 'Weight', '500 gm', '175', '199', 'Golden, crispy flakes of corn.'),
  extra('Rolled Oats', 'Morning Star', 'Breakfast Cereals', 'box', '#d4ac0d', 'Weight', '1 kg', '189', '225', 'Whole-grain rolled oats, ready in three minutes.'),
  extra('Frozen Green Peas', 'Chill Fresh', 'Frozen Foods', 'packet', '#27ae60', 'Weight', '500 gm', '85', '99', 'Sweet peas frozen within hours of harvest.'),
  extra('Aloo Tikki', 'Chill Fresh', 'Frozen Foods', 'box', '#e67e22', 'Weight', '400 gm', '120', '140', 'Ready-to-fry spiced potato patties.'),
  extra('Baby Diapers Medium', 'Little Joy', 'Baby Care', 'packet', '#85c1e9', 'Count', '20 pcs', '299', '350', 'Soft, leak-proof pant-style diapers.'),
  extra('Baby Wipes', 'Little Joy', 'Baby Care', 'packet', '#f5b7b1', 'Count', '72 pcs', '149', '199', 'Alcohol-free wipes with aloe vera.'),
  extra('Sandal Agarbatti', 'Divya Jyoti', 'Pooja Needs', 'box', '#b03a2e', 'Count', '100 sticks', '60', '70', 'Long-burning incense sticks with sandal fragrance.'),
  extra('Camphor Tablets', 'Divya Jyoti', 'Pooja Needs', 'box', '#f8f9f9', 'Weight', '50 gm', '75', '85', 'Pure camphor for aarti.'),
  extra('Cotton Wicks', 'Divya Jyoti', 'Pooja Needs', 'packet', '#fdfefe', 'Count', '100 pcs', '25', '30', 'Round cotton wicks for diyas.'),
  extra('Dog Food Chicken', 'Happy Paws', 'Pet Supplies', 'sack', '#7d6608', 'Weight', '1 kg', '230', '275', 'Complete nutrition for adult dogs.'),
  extra('Floor Cleaner Pine', 'Sparkle', 'Cleaning Essentials', 'bottle', '#117a65', 'Volume', '1 L', '179', '210', 'Kills 99.9 % of germs with a fresh pine fragrance.'),
  extra('Toilet Cleaner', 'Sparkle', 'Cleaning Essentials', 'bottle', '#2874a6', 'Volume', '500 ml', '95', '110', 'Thick liquid that removes tough stains.'),
  extra('Scrub Pads', 'Sparkle', 'Cleaning Essentials', 'packet', '#28b463', 'Count', '3 pcs', '45', '50', 'Long-lasting green scrub pads.'),
  extra('Brown Rice', 'Royal Harvest', 'Rice & Rice Products', 'sack', '#a0522d', 'Weight', '1 kg', '135', '160', 'Unpolished brown rice, high in fibre.'),
  extra('Idli Rava', 'Golden Fields', 'Atta & Flours', 'pouch', '#f5f0e1', 'Weight', '1 kg', '62', '70', 'Coarse rice rava for soft idlis.'),
  extra('Ragi Flour', 'Golden Fields', 'Atta & Flours', 'pouch', '#873600', 'Weight', '1 kg', '78', '90', 'Finger millet flour for rotis and porridge.'),
  extra('Multigrain Atta', 'Golden Fields', 'Atta & Flours', 'sack', '#ca6f1e', 'Weight', '5 kg', '340', '385', 'Wheat with soya, oats, chana and maize.'),
  extra('Urad Dal', 'Kisan Choice', 'Dals & Pulses', 'pouch', '#f4f6f6', 'Weight', '1 kg', '150', '172', 'Split white urad for idli, dosa and vada.'),
  extra('Soya Chunks', 'Desi Farms', 'Dals & Pulses', 'packet', '#d4ac0d', 'Weight', '200 gm', '45', '50', 'Protein-rich soya chunks.'),
  extra('Rice Bran Oil', 'Sunrise', 'Edible Oils', 'bottle', '#f7dc6f', 'Volume', '1 L', '165', '190', 'Heart-friendly rice bran oil.'),
  extra('Virgin Coconut Oil', 'Amrit Dhara', 'Edible Oils', 'bottle', '#f0f3f4', 'Volume', '500 ml', '210', '240', 'Cold-pressed from fresh coconut milk.'),
  extra('Coriander Powder', 'Masala King', 'Masalas & Spices', 'pouch', '#9a7d0a', 'Weight', '200 gm', '52', '60', 'Freshly ground dhaniya powder.'),
  extra('Black Pepper Whole', 'Masala King', 'Masalas & Spices', 'pouch', '#212f3d', 'Weight', '100 gm', '95', '110', 'Bold Malabar peppercorns.'),
  extra('Rock Salt', 'Sagar', 'Salt & Sugar', 'pouch', '#f5b7b1', 'Weight', '1 kg', '60', '70', 'Sendha namak for fasting days.'),
  extra('Marie Biscuits', 'Crunchy Bites', 'Biscuits & Cookies', 'packet', '#f0b27a', 'Weight', '250 gm', '35', '40', 'Light, crisp tea biscuits.'),
  extra('Peanut Butter Crunchy', 'Bee Natural', 'Honey & Spreads', 'jar', '#a04000', 'Weight', '340 gm', '180', '210', 'Roasted peanuts with crunchy bits.'),
];

// ------------------------------------------------------------------ barcodes

/** The EAN-13 check digit of 12 digits. */
export function ean13CheckDigit(body: string): number {
  // The test comes before the sum because a letter or a missing digit would turn the total into
  // NaN, and the barcode would end in that text instead of failing. The body is text so that
  // leading zeros survive.
  if (!/^\d{12}$/.test(body)) throw new Error(`EAN-13 needs 12 digits, got ${body}`);
  let sum = 0;
  // Digits are weighted 1 and 3 in turn from the left. For 890451200021 the products are 8, 27, 0,
  // 12, 5, 3, 2, 0, 0, 0, 2 and 3, which add up to 62.
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // The digit that lifts the sum to a multiple of ten: 62 leaves 2, so the answer is 8. The outer
  // remainder is for sums that are already a multiple: 890451200001 adds up to 60, 10 - 0 is 10,
  // and the second `% 10` makes it 0, which keeps the result a single digit.
  return (10 - (sum % 10)) % 10;
}

/**
 * Appends the check digit to the twelve-digit body, so 890451200021 becomes 8904512000218. A body
 * of any other form throws in `ean13CheckDigit`, and `demoSku` and `masterExtraSku` rely on that
 * for numbers that grow too long.
 */
export function ean13(body: string): string {
  return `${body}${ean13CheckDigit(body)}`;
}

// Company part of the demo codes; 890 is India's prefix.
const COMPANY = '8904512';

/** Barcode of a demo variant: unique per (product, variant) position. */
export function demoSku(productIndex: number, variantIndex: number): string {
  // Each product gets a block of ten numbers: product 2, variant 1 gives 21, padded to 00021. The
  // variant index must stay between 0 and 9, as product 0 with variant 10 would give the same
  // number as product 1 with variant 0. The product index has to stay below 9000, where the
  // numbers of `masterExtraSku` begin. `padStart` fills up but doesn't cut, so a product index of
  // 10000 makes a body of 13 digits and `ean13` throws.
  return ean13(`${COMPANY}${String(productIndex * 10 + variantIndex).padStart(5, '0')}`);
}

/** Barcode of a master-only product. */
export function masterExtraSku(index: number): string {
  // Starts at 90000 to stay clear of the demo variants, which share the company part. Index 0
  // gives the body 890451290000, whose weighted sum is 84, and so the code 8904512900006. There is
  // room for indexes 0 to 9999; 10000 gives a six-digit number, which `ean13` rejects.
  return ean13(`${COMPANY}${String(90000 + index).padStart(5, '0')}`);
}

// ------------------------------------------------------------------ helpers over the tree

export interface FlatCategory {
  /**
   * The node of the tree itself and not a copy, so a change made through this entry shows in the
   * tree that was passed in.
   */
  node: CategoryNode;
  /** 1 main, 2 sub-category, 3 shelf. */
  level: number;
  /**
   * Null for a main category, otherwise the key of the node directly above. A caller that stores
   * the rows can keep a map from key to stored row and look the parent up in it.
   */
  parentKey: string | null;
}

/** The tree in parent-before-child order. */
export function flattenCategories(tree: CategoryNode[] = CATEGORY_TREE): FlatCategory[] {
  const out: FlatCategory[] = [];
  // Goes through one list of siblings and calls itself for the children of each. Level and parent
  // are passed down as arguments because a node holds neither.
  const walk = (nodes: CategoryNode[], level: number, parentKey: string | null) => {
    for (const node of nodes) {
      // The node goes in before its children are visited, which is what keeps parents ahead of
      // them. "food" comes out with level 1 and no parent, then "staples" with level 2 under
      // "food", then "rice" with level 3 under "staples"; "cooking" follows only after the last
      // shelf of "staples".
      out.push({ node, level, parentKey });
      // A switched-off node is walked like any other, so "sweets" is in the list though "festive"
      // above it is disabled.
      if (node.children) walk(node.children, level + 1, node.key);
    }
  };
  walk(tree, 1, null);
  return out;
}

/**
 * Finds a node of any level by its exact key. It doesn't check for a shelf, so "food" is found as
 * readily as "rice". The flat list is built anew for each call, which is cheap for a tree of 42
 * categories.
 */
export function categoryByKey(key: string): CategoryNode {
  const found = flattenCategories().find((c) => c.node.key === key);
  // Throws rather than returning undefined, so a product with a misspelt shelf fails with the key
  // in the message instead of ending up without a category.
  if (!found) throw new Error(`Unknown demo category ${key}`);
  return found.node;
}

/** File-name-safe form of a name: "Salt & Sugar" -> "salt-sugar". */
export function slug(text: string): string {
  // Lower-casing has to come first, since the next pattern would take capitals for separators.
  // Each run of other characters becomes one hyphen, and the last step trims the ends: "Besan
  // (Gram Flour)" turns into "besan-gram-flour-" and then "besan-gram-flour". Names that differ
  // only in case or punctuation give the same result, and a text without any plain Latin letter or
  // digit gives an empty one.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Replaces the four characters in a single pass, so the ampersands it puts in aren't escaped
 * again. The `!` holds because the pattern matches only characters that are keys of the table. The
 * result fits element text and double-quoted attributes; an apostrophe passes through unchanged.
 * Apply it once per text, as a second run would escape the entities themselves.
 */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * Care lines by the key of a level-2 category, one for each of the twelve in the tree. Shelves and
 * main categories have none, so "rice" has to become "staples" through `subCategoryKey` first. A
 * new sub-category without a line here isn't an error, because `describe` falls back to a general
 * sentence.
 */
const CARE_LINE: Record<string, string> = {
  staples: 'Store in a cool, dry place in an airtight container.',
  cooking: 'Store in a cool, dry place away from direct sunlight.',
  snacks: 'Once opened, keep in an airtight container and consume soon.',
  breakfast: 'Refrigerate after opening.',
  festive: 'Store in a cool, dry place.',
  veg: 'Keep in a cool, airy place; best used within a few days.',
  fruits: 'Keep at room temperature until ripe, then refrigerate.',
  'dairy-items': 'Keep refrigerated below 4 °C.',
  bakery: 'Best before the date printed on the pack.',
  cleaning: 'Keep out of reach of children.',
  body: 'For external use only.',
  oral: 'Children below six should use a pea-sized amount under supervision.',
};

/** Short HTML description: the blurb, then a list of brand, sizes and a care line. */
export function describe(p: {
  name: string;
  brand: string;
  blurb: string;
  /**
   * Printed in the order given, with repeats kept. Refined Sunflower Oil has "1 L" in two packs,
   * so a caller passing the size of each variant gets "1 L, 1 L, 5 L".
   */
  sizes: string[];
  careKey?: string;
}): string {
  // A missing key and a key without an entry both come out as undefined, and `??` replaces that
  // with the general sentence. "dairy-items" gives the line about 4 °C, while a main category key
  // such as "food" gets the general one. The type of `CARE_LINE` promises a string for any key, so
  // the compiler doesn't point out the second case.
  const care = (p.careKey && CARE_LINE[p.careKey]) ?? 'Store in a cool, dry place.';
  // Each text is escaped on its way in while the tags around it are fixed, so an ampersand in a
  // brand or blurb leaves the markup whole. The sizes are joined first and escaped as one text.
  return (
    `<p>${escapeHtml(p.blurb)}</p>` +
    `<ul><li>Brand: ${escapeHtml(p.brand)}</li><li>Pack sizes: ${escapeHtml(p.sizes.join(', '))}</li>` +
    `<li>${escapeHtml(care)}</li></ul>`
  );
}

/** Key of the level-2 category above a shelf, which picks the care line. */
export function subCategoryKey(shelfKey: string): string | undefined {
  // "rice" gives "staples". An unknown key finds no entry and a main category has a null parent;
  // `?? undefined` makes both come out as undefined, which fits the optional `careKey` of
  // `describe`. Unlike `categoryByKey`, this doesn't throw. The level isn't checked either:
  // passing "staples" gives "food", for which there is no care line.
  return flattenCategories().find((c) => c.node.key === shelfKey)?.parentKey ?? undefined;
}
