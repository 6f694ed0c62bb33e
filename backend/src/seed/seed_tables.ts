// The invented world of the demo data: a city, its zones and malls, the chains and their stores, the
// category tree and the product families from which the catalog is generated.

export type Texts = { lt: string; en: string };
/**
 * The unit in which a family's sizes and prices are both given, so the two multiply directly: 0.2
 * kg of cheese at 11 is 2.20, and 10 eggs at 0.25 are 2.50. With "unit" a size is a count of
 * pieces.
 */
export type Measure = 'l' | 'kg' | 'unit';
/**
 * A picture of the emoji set: an icon name, optionally followed by "+" and a second icon drawn small
 * in the corner ("canned-food+tomato").
 */
export type Picture = string;

/**
 * The centre is the origin for the ZONES boxes and for each store's "at", so moving it moves them
 * all together. For example, the offset [0.004, 0.006] lands at 54.6912, 25.2857. The id is also
 * part of a picture name: seedPicture answers "city-sauleva" with the skyline.
 */
export const CITY = {
  id: 'sauleva',
  name: { lt: 'Saulėva', en: 'Saulėva' },
  center: { lat: 54.6872, lng: 25.2797 },
  supportNumber: '+37052000000',
};

/** Delivery zones as boxes around the centre: [lat0, lng0, lat1, lng1] offsets. */
export const ZONES: Record<string, [number, number, number, number]> = {
  centras: [-0.02, -0.035, 0.02, 0.035],
  siaure: [0.02, -0.06, 0.07, 0.06],
  pietus: [-0.07, -0.06, -0.02, 0.06],
  vakarai: [-0.02, -0.12, 0.02, -0.035],
};

/**
 * Malls name no icon. Their logo is the Lithuanian name as a wordmark, and the colour is hashed
 * from the id by hueOf: "upe" goes 117, 139, 90, so its hue is 90, and a new id means a new
 * colour. The wordmark has room for 252 units at 18 per character, so names of up to 14 characters
 * keep their natural width and longer ones are squeezed. An id may hold only a-z, 0-9 and "_", or
 * seedPicture will not match it.
 */
export const MALLS = [
  { id: 'upe', name: { lt: 'Upės galerija', en: 'River Gallery' }, description: { lt: 'Prekybos centras prie upės.', en: 'A shopping centre by the river.' }, tags: ['groceries'] },
  { id: 'pusynas', name: { lt: 'Pušyno centras', en: 'Pine Grove Centre' }, description: { lt: 'Prekybos centras šiaurinėje miesto dalyje.', en: 'A shopping centre in the north of the city.' }, tags: ['groceries', 'organic'] },
];

/**
 * One shop of a chain. It is nested in its chain's "stores" and carries no chain id, so code that
 * handles a store by itself has to bring the chain along.
 */
export interface StoreSpec {
  /**
   * Tells stores apart within one chain only. Every chain has a store "1", so the suffix
   * identifies a store just in combination with the chain's id.
   */
  suffix: string;
  /**
   * A single string rather than Texts, so the same name stands for both languages, even where the
   * chain's own name is translated, as with "zalias".
   */
  name: string;
  /**
   * Display text only. The position comes from "at", so a change of street does not move the
   * store, and both have to be edited together.
   */
  street: string;
  /** Offset from the city centre in degrees. */
  at: [number, number];
  /**
   * In the table this is true exactly for the stores that set pickupPrice. Keep the two in step
   * when adding a store.
   */
  pickup: boolean;
  /**
   * Narrows "pickup" and does not replace it: the one store that sets this also has pickup true,
   * and it gives no deliveryPrice.
   */
  onlyPickup: boolean;
  /**
   * The id of an entry in MALLS, left out for a store that stands by itself. The type is a plain
   * string, so a misspelt id still compiles. Several stores may name the same mall: "pusynas"
   * houses one of "gintaras" and one of "zalias".
   */
  mallId?: string;
  /**
   * Missing only for the store that is pickup-only. Missing means that there is no price to show,
   * which is not the same as a price of 0.
   */
  deliveryPrice?: number;
  /**
   * 0 is a real value here and differs from a missing one: most pickup stores charge 0, and one
   * charges 0.99. Test for undefined, since a truthiness check would treat a price of 0 as no
   * price.
   */
  pickupPrice?: number;
  /** The delivery zones the store serves (delivery, and pickup for shoppers there). */
  zones: string[];
}

/**
 * A chain with its look, its weight in the catalog and its stores in one record. The stores have
 * no table of their own and are reached through here.
 */
export interface ChainSpec {
  /**
   * Forms the picture names "chain-<id>" for the logo and "chain-<id>-bg" for the background. Only
   * a-z, 0-9 and "_" match there, so an id with a hyphen or a capital would get no picture.
   */
  id: string;
  /**
   * Both languages are required by Texts, so a chain whose name is not translated repeats it, as
   * "Rasa" does. The logo is drawn from the emblem alone and does not contain this name.
   */
  name: Texts;
  /**
   * Needs a text in both languages, like the name. No drawing code reads it, so it can be reworded
   * freely without changing a picture.
   */
  description: Texts;
  /**
   * Values from TAGS, though the type accepts any string. Each of the four tags is carried by at
   * least one chain; removing a chain can leave a tag that no chain has, as "organic" would be
   * without "zalias".
   */
  tags: string[];
  /**
   * An HSL angle in degrees, used for the logo's ground and disc and for both tones of the
   * background. With 210 the disc is hsl(210,60%,45%) on a ground of hsl(210,55%,92%). It is set
   * by hand, while products, categories and malls get theirs from hueOf. 0 is a valid hue (red)
   * and not a sign of "unset".
   */
  hue: number;
  /** The emblem of the chain's logo. */
  picture: Picture;
  /** Share of the catalog that the chain carries. */
  coverage: number;
  /**
   * A ratio and not an amount, with 1 as the neutral value. "rasa" holds 1 and the other chains
   * lie between 1.05 and 1.15.
   */
  priceFactor: number;
  /**
   * Each chain has at least one store. Suffixes must not repeat inside this list, since nothing
   * else in a store tells it from its neighbours by key.
   */
  stores: StoreSpec[];
}

/**
 * Ids must be unique, because seedPicture takes the first match and a second chain with the same
 * id would never be drawn. The emblems must differ too: the tests compare the outlines of all
 * logos and fail when two are alike. An emblem may still be used elsewhere, as "droplet" is for
 * water. In the table, a pickup-only chain such as "kampas" shows which store fields may be left
 * out.
 */
export const CHAINS: ChainSpec[] = [
  {
    id: 'rasa', picture: 'droplet', name: { lt: 'Rasa', en: 'Rasa' }, hue: 210, coverage: 0.8, priceFactor: 1,
    description: { lt: 'Didžiausias prekių pasirinkimas mieste.', en: 'The widest choice of groceries in town.' },
    tags: ['groceries', 'discount'],
    stores: [
      { suffix: '1', name: 'Rasa Centras', street: 'Gedimino g. 12', at: [0.004, 0.006], pickup: true, onlyPickup: false, deliveryPrice: 2.99, pickupPrice: 0, zones: ['centras', 'vakarai'] },
      { suffix: '2', name: 'Rasa Šiaurė', street: 'Kalvarijų g. 140', at: [0.035, 0.01], pickup: false, onlyPickup: false, deliveryPrice: 2.99, zones: ['centras', 'siaure'] },
      { suffix: '3', name: 'Rasa Upės galerija', street: 'Upės g. 9', at: [0.012, -0.01], pickup: true, onlyPickup: false, mallId: 'upe', deliveryPrice: 3.49, pickupPrice: 0.99, zones: ['centras'] },
    ],
  },
  {
    id: 'gintaras', picture: 'gem-stone', name: { lt: 'Gintaras', en: 'Gintaras' }, hue: 35, coverage: 0.6, priceFactor: 1.05,
    description: { lt: 'Kokybiški produktai kiekvieną dieną.', en: 'Quality food every day.' },
    tags: ['groceries'],
    stores: [
      { suffix: '1', name: 'Gintaras Pušynas', street: 'Ukmergės g. 220', at: [0.045, -0.02], pickup: true, onlyPickup: false, mallId: 'pusynas', deliveryPrice: 3.49, pickupPrice: 0, zones: ['centras', 'siaure'] },
      { suffix: '2', name: 'Gintaras Pietūs', street: 'Savanorių pr. 180', at: [-0.04, -0.03], pickup: false, onlyPickup: false, deliveryPrice: 3.99, zones: ['pietus', 'vakarai'] },
    ],
  },
  {
    id: 'zalias', picture: 'basket', name: { lt: 'Žalias krepšys', en: 'Green Basket' }, hue: 120, coverage: 0.45, priceFactor: 1.15,
    description: { lt: 'Ekologiški ir vietiniai produktai.', en: 'Organic and local produce.' },
    tags: ['organic'],
    stores: [
      { suffix: '1', name: 'Žalias krepšys Senamiestis', street: 'Pilies g. 4', at: [-0.006, 0.01], pickup: false, onlyPickup: false, deliveryPrice: 4.49, zones: ['centras'] },
      { suffix: '2', name: 'Žalias krepšys Pušynas', street: 'Ukmergės g. 220', at: [0.045, -0.021], pickup: true, onlyPickup: false, mallId: 'pusynas', deliveryPrice: 4.49, pickupPrice: 0, zones: ['siaure'] },
    ],
  },
  {
    id: 'kampas', picture: 'convenience-store', name: { lt: 'Kampas', en: 'Kampas' }, hue: 0, coverage: 0.25, priceFactor: 1.1,
    description: { lt: 'Parduotuvė už kampo – atsiimkite patys.', en: 'The shop round the corner – collect it yourself.' },
    tags: ['convenience'],
    stores: [
      { suffix: '1', name: 'Kampas Stotis', street: 'Geležinkelio g. 16', at: [-0.015, -0.004], pickup: true, onlyPickup: true, mallId: 'upe', pickupPrice: 0, zones: ['centras', 'pietus'] },
    ],
  },
];

/**
 * Acts as the gate for tag pictures: seedPicture looks into TAG_PICTURES only after finding the
 * tag here. A new tag therefore needs an entry in both, and the Record type does not report a
 * missing one. Tag names are limited to the letters a-z by the "tag-" pattern, and their icons
 * must differ from one another for the tests to pass.
 */
export const TAGS = ['groceries', 'organic', 'discount', 'convenience'];
/** The icon of each tag on the stores page's filter buttons. */
export const TAG_PICTURES: Record<string, Picture> = { groceries: 'shopping-cart', organic: 'seedling', discount: 'label', convenience: 'convenience-store' };

/**
 * Plain strings, the same in both languages. A product's picture name consists of the family id
 * and the item's position, with no place for a brand, so the same item from two makers shares one
 * drawing.
 */
export const BRANDS = ['Rytas', 'Pieva', 'Šilas', 'Nemunas', 'Vėjas', 'Aušra', 'Giria', 'Kalnas'];
/** Countries of origin. The product's field holds one text for every language, so it names the country in both. */
export const COUNTRIES = ['Lietuva / Lithuania', 'Latvija / Latvia', 'Lenkija / Poland', 'Estija / Estonia'];

/**
 * One kind of goods, from which products of several amounts come. It has no id of its own: its
 * position in the family's "items" is what picture names refer to.
 */
export interface ItemSpec {
  /**
   * Holds neither brand nor amount, but keeps a fat content or strength that belongs to the goods.
   * The tests show the result: "Semi-hard cheese" with size 0.2 in a kg family gives a product
   * name ending in "semi-hard cheese 200 g", and "Milk 2.5%" with 0.5 in a litre family ends in
   * "milk 2.5% 500 ml".
   */
  name: Texts;
  /**
   * Need not be unique: milk and kefir share a glass. A second icon after "+" sets similar goods
   * apart, as in "canned-food+tomato" and "canned-food+beans". Both product sizes, 600 and 300,
   * are drawn from this one value.
   */
  picture: Picture;
  /** Amounts offered, in the measure of the family. */
  sizes: number[];
  /** Price of one measure unit (a litre, a kilogram, a piece). */
  price: number;
}

/**
 * What a group of items has in common, so that an item lists only its name, picture, sizes and
 * price. Whatever is set here holds for every item of the family; goods that differ in measure,
 * age limit or allergens need a family of their own. In "nutrition" zero and missing differ: water
 * lists seven zeros, while wine leaves the field out.
 */
export interface FamilySpec {
  /**
   * Must be unique across all top categories, since seedPicture searches one flat list of
   * families. It should not equal a top category's id either, because "category-<id>" tries those
   * first. Product picture names allow only the letters a-z here, without digits or "_". The id
   * also sets the colour behind the products: hueOf("milk") goes 109, 244, 112, 339, so milk
   * stands on hue 339.
   */
  id: string;
  /**
   * The family's title as a category. It plays no part in picture names, which use the id, so it
   * can be changed without breaking a URL.
   */
  name: Texts;
  /**
   * Drawn for the family as a category, under "category-<id>", and independent of the items' own
   * pictures. It does not serve as a fallback: a product picture comes from the item alone.
   */
  picture: Picture;
  /**
   * One measure for the whole family, even where an item might suggest another: cream is in the
   * "butter" family and so is sized in kilograms, and the tests expect "cream 10% 200 g". Changing
   * it reinterprets every size and price below it.
   */
  measure: Measure;
  /** Sold by weight: the sales unit is the kilogram. */
  weighed?: boolean;
  /**
   * The code of an entry in CONSTRAINTS, missing where no age rule applies. It is set per family,
   * so "energy" is restricted while its neighbours under "drinks" are not. The top category called
   * "alcohol" has no effect by its id; each of its families names the code itself. A misspelt code
   * compiles, as the type is only a string.
   */
  constraintCode?: string;
  /**
   * Left out instead of being set to false, so undefined has to be read as "not chilled". No
   * family in the table is both chilled and weighed.
   */
  chilled?: boolean;
  /**
   * A finished text in both languages, not a list of codes. It covers the family as a whole and
   * cannot be narrowed for a single item; missing means that the table states none.
   */
  allergens?: Texts;
  /** Per 100 g: energy kcal, fat, saturated fat, carbs, sugar, protein, salt; none for non-food. */
  nutrition?: [number, number, number, number, number, number, number];
  /**
   * The order matters, because "product-<family>-<n>" counts from 0 in this list:
   * "product-cheese-1" is curd cheese. Inserting or reordering items makes existing names show
   * other goods, so add new ones at the end. A position past the end gives no picture, and the
   * name pattern takes at most two digits, so 99 is the last one reachable. In the weighed
   * families each item has the single size 1.
   */
  items: ItemSpec[];
}

/**
 * The upper of two levels. It only groups families; measure, age rule, allergens and items all sit
 * one level down, so there is nothing here for a family to inherit.
 */
export interface TopCategorySpec {
  /**
   * Used in "category-<id>" and "category-<id>-wide", and tried before the family ids and the home
   * page's own categories. If it equalled one of those, their picture could no longer be reached.
   * It also sets the hue of the picture's ground.
   */
  id: string;
  /**
   * Shown text in both languages, separate from the id, which can be quite different: "dairy" is
   * titled "Dairy and eggs".
   */
  name: Texts;
  /**
   * Used for both the square picture and the wide one, each drawing it 200 units in size. It may
   * repeat the icon of one of its families, as "bakery" and "bread" do.
   */
  picture: Picture;
  /**
   * Each top category has at least one family, even when it is the only one, as in "smoking".
   * Items cannot hang directly under the top level.
   */
  families: FamilySpec[];
}

/**
 * These texts are shared objects and not copies. Five families point to this one, so changing it
 * in place at run time would change them all.
 */
const MILK: Texts = { lt: 'pienas', en: 'milk' };
/**
 * Shared by five families spread over four top categories, from bread to beer, which is why the
 * texts stand outside the tree.
 */
const GLUTEN: Texts = { lt: 'glitimas', en: 'gluten' };
const FISH: Texts = { lt: 'žuvis', en: 'fish' };
const NUTS: Texts = { lt: 'riešutai', en: 'nuts' };
const EGGS: Texts = { lt: 'kiaušiniai', en: 'eggs' };

/**
 * The source of the products and of most category pictures. To trace one: "product-canned-3-thumb"
 * finds the family "canned", takes its item 3, tuna chunks, and draws "canned-food+fish" at 300 by
 * 300; the item's 0.16 kg at 14 per kilogram comes to 2.24. The families are flattened into one
 * list when the picture module loads, so later changes to the set of families would go unnoticed
 * there. Every icon named here is checked against the emoji set by the tests, so a misspelt one
 * fails there and not at compile time.
 */
export const CATEGORIES: TopCategorySpec[] = [
  {
    id: 'dairy', name: { lt: 'Pieno produktai ir kiaušiniai', en: 'Dairy and eggs' }, picture: 'cheese-wedge+glass-of-milk',
    families: [
      { id: 'milk', name: { lt: 'Pienas', en: 'Milk' }, picture: 'glass-of-milk', measure: 'l', chilled: true, allergens: MILK, nutrition: [50, 2.5, 1.6, 4.7, 4.7, 3.2, 0.1], items: [
        { name: { lt: 'Pienas 2,5 %', en: 'Milk 2.5%' }, picture: 'glass-of-milk', sizes: [0.5, 1], price: 1.1 },
        { name: { lt: 'Pienas 3,5 %', en: 'Milk 3.5%' }, picture: 'glass-of-milk', sizes: [1, 2], price: 1.25 },
        { name: { lt: 'Nenugriebtas pienas', en: 'Whole milk' }, picture: 'glass-of-milk+cow-face', sizes: [1], price: 1.4 },
        { name: { lt: 'Kefyras', en: 'Kefir' }, picture: 'glass-of-milk', sizes: [0.5, 1], price: 1.3 },
        { name: { lt: 'Rūgpienis', en: 'Soured milk' }, picture: 'glass-of-milk', sizes: [0.5], price: 1.5 },
      ] },
      { id: 'cheese', name: { lt: 'Sūriai', en: 'Cheese' }, picture: 'cheese-wedge', measure: 'kg', chilled: true, allergens: MILK, nutrition: [350, 27, 17, 1, 0.5, 25, 1.6], items: [
        { name: { lt: 'Fermentinis sūris', en: 'Semi-hard cheese' }, picture: 'cheese-wedge', sizes: [0.2, 0.5], price: 11 },
        { name: { lt: 'Varškės sūris', en: 'Curd cheese' }, picture: 'cheese-wedge', sizes: [0.3], price: 8 },
        { name: { lt: 'Rūkytas sūris', en: 'Smoked cheese' }, picture: 'cheese-wedge', sizes: [0.2], price: 13 },
        { name: { lt: 'Tepamas sūris', en: 'Cream cheese' }, picture: 'cheese-wedge', sizes: [0.15], price: 12 },
        { name: { lt: 'Mocarela', en: 'Mozzarella' }, picture: 'cheese-wedge', sizes: [0.125, 0.25], price: 10 },
      ] },
      { id: 'yogurt', name: { lt: 'Jogurtai ir desertai', en: 'Yoghurts and desserts' }, picture: 'bowl-with-spoon', measure: 'kg', chilled: true, allergens: MILK, nutrition: [90, 3, 2, 12, 11, 3.5, 0.1], items: [
        { name: { lt: 'Braškių jogurtas', en: 'Strawberry yoghurt' }, picture: 'bowl-with-spoon+strawberry', sizes: [0.15, 0.4], price: 4 },
        { name: { lt: 'Graikiškas jogurtas', en: 'Greek yoghurt' }, picture: 'bowl-with-spoon', sizes: [0.15, 0.4], price: 5.5 },
        { name: { lt: 'Glaistytas varškės sūrelis', en: 'Glazed curd bar' }, picture: 'chocolate-bar', sizes: [0.045], price: 9 },
        { name: { lt: 'Vanilinis pudingas', en: 'Vanilla pudding' }, picture: 'custard', sizes: [0.2], price: 5 },
      ] },
      { id: 'butter', name: { lt: 'Sviestas ir grietinė', en: 'Butter and sour cream' }, picture: 'butter', measure: 'kg', chilled: true, allergens: MILK, nutrition: [700, 80, 52, 0.7, 0.7, 0.6, 0.02], items: [
        { name: { lt: 'Sviestas 82 %', en: 'Butter 82%' }, picture: 'butter', sizes: [0.2], price: 12 },
        { name: { lt: 'Grietinė 30 %', en: 'Sour cream 30%' }, picture: 'jar', sizes: [0.2, 0.4], price: 5 },
        { name: { lt: 'Grietinėlė 10 %', en: 'Cream 10%' }, picture: 'glass-of-milk', sizes: [0.2], price: 4.5 },
      ] },
      { id: 'eggs', name: { lt: 'Kiaušiniai', en: 'Eggs' }, picture: 'egg', measure: 'unit', chilled: true, allergens: EGGS, nutrition: [143, 9.5, 3.1, 0.7, 0.4, 12.6, 0.4], items: [
        { name: { lt: 'Vištų kiaušiniai M', en: 'Hen eggs M' }, picture: 'egg', sizes: [10], price: 0.25 },
        { name: { lt: 'Vištų kiaušiniai L', en: 'Hen eggs L' }, picture: 'egg', sizes: [10, 30], price: 0.28 },
        { name: { lt: 'Laisvai laikomų vištų kiaušiniai', en: 'Free-range eggs' }, picture: 'egg+chicken', sizes: [6, 10], price: 0.38 },
      ] },
    ],
  },
  {
    id: 'bakery', name: { lt: 'Duona ir kepiniai', en: 'Bread and bakery' }, picture: 'bread',
    families: [
      { id: 'bread', name: { lt: 'Duona', en: 'Bread' }, picture: 'bread', measure: 'kg', allergens: GLUTEN, nutrition: [240, 1.5, 0.3, 45, 4, 8, 1.1], items: [
        { name: { lt: 'Ruginė duona', en: 'Rye bread' }, picture: 'bread', sizes: [0.4, 0.8], price: 3.2 },
        { name: { lt: 'Batonas', en: 'White loaf' }, picture: 'baguette-bread', sizes: [0.5], price: 2.4 },
        { name: { lt: 'Viso grūdo duona', en: 'Wholegrain bread' }, picture: 'bread+sheaf-of-rice', sizes: [0.5], price: 4 },
        { name: { lt: 'Skrudinimo duona', en: 'Toast bread' }, picture: 'sandwich', sizes: [0.5], price: 3 },
        { name: { lt: 'Plikyta duona', en: 'Scalded rye bread' }, picture: 'bread', sizes: [0.8], price: 3.6 },
      ] },
      { id: 'pastry', name: { lt: 'Pyragai ir bandelės', en: 'Pastries and buns' }, picture: 'croissant', measure: 'unit', allergens: GLUTEN, nutrition: [380, 18, 9, 48, 20, 6, 0.6], items: [
        { name: { lt: 'Cinamono bandelė', en: 'Cinnamon bun' }, picture: 'bagel', sizes: [1, 4], price: 0.9 },
        { name: { lt: 'Varškės spurga', en: 'Curd doughnut' }, picture: 'doughnut', sizes: [1, 6], price: 0.7 },
        { name: { lt: 'Sviestinis ragelis', en: 'Butter croissant' }, picture: 'croissant', sizes: [1, 4], price: 0.8 },
        { name: { lt: 'Obuolių pyragas', en: 'Apple pie' }, picture: 'pie+red-apple', sizes: [1], price: 5.5 },
      ] },
    ],
  },
  {
    id: 'produce', name: { lt: 'Vaisiai ir daržovės', en: 'Fruit and vegetables' }, picture: 'red-apple+carrot',
    families: [
      { id: 'fruit', name: { lt: 'Vaisiai', en: 'Fruit' }, picture: 'red-apple', measure: 'kg', weighed: true, nutrition: [52, 0.2, 0, 14, 10, 0.3, 0], items: [
        { name: { lt: 'Obuoliai', en: 'Apples' }, picture: 'red-apple', sizes: [1], price: 1.5 },
        { name: { lt: 'Bananai', en: 'Bananas' }, picture: 'banana', sizes: [1], price: 1.6 },
        { name: { lt: 'Kriaušės', en: 'Pears' }, picture: 'pear', sizes: [1], price: 2.4 },
        { name: { lt: 'Apelsinai', en: 'Oranges' }, picture: 'tangerine', sizes: [1], price: 1.9 },
        { name: { lt: 'Vynuogės', en: 'Grapes' }, picture: 'grapes', sizes: [1], price: 4.5 },
        { name: { lt: 'Citrinos', en: 'Lemons' }, picture: 'lemon', sizes: [1], price: 2.9 },
      ] },
      { id: 'berries', name: { lt: 'Uogos', en: 'Berries' }, picture: 'strawberry', measure: 'kg', chilled: true, nutrition: [40, 0.3, 0, 8, 6, 0.7, 0], items: [
        { name: { lt: 'Braškės', en: 'Strawberries' }, picture: 'strawberry', sizes: [0.25, 0.5], price: 12 },
        { name: { lt: 'Mėlynės', en: 'Blueberries' }, picture: 'blueberries', sizes: [0.125, 0.25], price: 20 },
        { name: { lt: 'Avietės', en: 'Raspberries' }, picture: 'strawberry', sizes: [0.125], price: 24 },
      ] },
      { id: 'vegetables', name: { lt: 'Daržovės', en: 'Vegetables' }, picture: 'carrot', measure: 'kg', weighed: true, nutrition: [25, 0.2, 0, 5, 3, 1.2, 0], items: [
        { name: { lt: 'Bulvės', en: 'Potatoes' }, picture: 'potato', sizes: [1], price: 0.8 },
        { name: { lt: 'Morkos', en: 'Carrots' }, picture: 'carrot', sizes: [1], price: 0.9 },
        { name: { lt: 'Pomidorai', en: 'Tomatoes' }, picture: 'tomato', sizes: [1], price: 3.5 },
        { name: { lt: 'Agurkai', en: 'Cucumbers' }, picture: 'cucumber', sizes: [1], price: 2.8 },
        { name: { lt: 'Svogūnai', en: 'Onions' }, picture: 'onion', sizes: [1], price: 1 },
        { name: { lt: 'Paprikos', en: 'Peppers' }, picture: 'bell-pepper', sizes: [1], price: 4.2 },
      ] },
      { id: 'greens', name: { lt: 'Salotos ir žalumynai', en: 'Salads and herbs' }, picture: 'leafy-green', measure: 'kg', chilled: true, nutrition: [15, 0.2, 0, 2.9, 1, 1.4, 0], items: [
        { name: { lt: 'Gūžinės salotos', en: 'Iceberg lettuce' }, picture: 'leafy-green', sizes: [0.3], price: 5 },
        { name: { lt: 'Rukola', en: 'Rocket' }, picture: 'leafy-green', sizes: [0.1], price: 15 },
        { name: { lt: 'Krapai', en: 'Dill' }, picture: 'herb', sizes: [0.05], price: 20 },
        { name: { lt: 'Špinatai', en: 'Spinach' }, picture: 'leafy-green', sizes: [0.15], price: 12 },
      ] },
    ],
  },
  {
    id: 'meat', name: { lt: 'Mėsa ir žuvis', en: 'Meat and fish' }, picture: 'cut-of-meat+fish',
    families: [
      { id: 'poultry', name: { lt: 'Paukštiena', en: 'Poultry' }, picture: 'poultry-leg', measure: 'kg', chilled: true, nutrition: [120, 2, 0.6, 0, 0, 23, 0.2], items: [
        { name: { lt: 'Vištienos krūtinėlė', en: 'Chicken breast' }, picture: 'poultry-leg', sizes: [0.5, 1], price: 7.5 },
        { name: { lt: 'Vištienos šlaunelės', en: 'Chicken thighs' }, picture: 'poultry-leg', sizes: [1], price: 4.5 },
        { name: { lt: 'Kalakutienos filė', en: 'Turkey fillet' }, picture: 'poultry-leg+turkey', sizes: [0.5], price: 10 },
      ] },
      { id: 'pork', name: { lt: 'Kiauliena ir jautiena', en: 'Pork and beef' }, picture: 'cut-of-meat', measure: 'kg', chilled: true, nutrition: [240, 18, 7, 0, 0, 20, 0.2], items: [
        { name: { lt: 'Kiaulienos sprandinė', en: 'Pork neck' }, picture: 'cut-of-meat', sizes: [0.5, 1], price: 7 },
        { name: { lt: 'Malta jautiena', en: 'Minced beef' }, picture: 'cut-of-meat', sizes: [0.5], price: 10 },
        { name: { lt: 'Jautienos kepsnys', en: 'Beef steak' }, picture: 'cut-of-meat', sizes: [0.3], price: 25 },
        { name: { lt: 'Kiaulienos šoninė', en: 'Pork belly' }, picture: 'bacon', sizes: [0.5], price: 6.5 },
      ] },
      { id: 'sausages', name: { lt: 'Dešros ir kumpiai', en: 'Sausages and ham' }, picture: 'hot-dog', measure: 'kg', chilled: true, nutrition: [280, 24, 9, 2, 1, 14, 2.2], items: [
        { name: { lt: 'Virta dešra', en: 'Cooked sausage' }, picture: 'meat-on-bone', sizes: [0.4], price: 8 },
        { name: { lt: 'Rūkytas kumpis', en: 'Smoked ham' }, picture: 'cut-of-meat', sizes: [0.15, 0.3], price: 16 },
        { name: { lt: 'Dešrelės', en: 'Frankfurters' }, picture: 'hot-dog', sizes: [0.3, 0.6], price: 7 },
        { name: { lt: 'Vytinta dešra', en: 'Dry-cured sausage' }, picture: 'meat-on-bone', sizes: [0.25], price: 18 },
      ] },
      { id: 'fish', name: { lt: 'Žuvis', en: 'Fish' }, picture: 'fish', measure: 'kg', chilled: true, allergens: FISH, nutrition: [180, 11, 2, 0, 0, 20, 0.5], items: [
        { name: { lt: 'Lašišos filė', en: 'Salmon fillet' }, picture: 'fish', sizes: [0.25, 0.5], price: 28 },
        { name: { lt: 'Silkės filė', en: 'Herring fillet' }, picture: 'fish', sizes: [0.3], price: 9 },
        { name: { lt: 'Menkės filė', en: 'Cod fillet' }, picture: 'fish', sizes: [0.4], price: 17 },
      ] },
    ],
  },
  {
    id: 'pantry', name: { lt: 'Bakalėja', en: 'Pantry' }, picture: 'spaghetti',
    families: [
      { id: 'pasta', name: { lt: 'Makaronai ir kruopos', en: 'Pasta and grains' }, picture: 'spaghetti', measure: 'kg', allergens: GLUTEN, nutrition: [350, 1.5, 0.3, 72, 3, 12, 0], items: [
        { name: { lt: 'Spagečiai', en: 'Spaghetti' }, picture: 'spaghetti', sizes: [0.5], price: 3 },
        { name: { lt: 'Grikiai', en: 'Buckwheat' }, picture: 'sheaf-of-rice', sizes: [0.8], price: 2.5 },
        { name: { lt: 'Ryžiai', en: 'Rice' }, picture: 'cooked-rice', sizes: [1], price: 2.2 },
        { name: { lt: 'Avižiniai dribsniai', en: 'Oat flakes' }, picture: 'bowl-with-spoon', sizes: [0.5, 1], price: 2 },
        { name: { lt: 'Kuskusas', en: 'Couscous' }, picture: 'cooked-rice', sizes: [0.5], price: 4 },
      ] },
      { id: 'canned', name: { lt: 'Konservai', en: 'Tinned food' }, picture: 'canned-food', measure: 'kg', nutrition: [80, 1, 0.2, 12, 4, 5, 0.8], items: [
        { name: { lt: 'Konservuoti pomidorai', en: 'Tinned tomatoes' }, picture: 'canned-food+tomato', sizes: [0.4], price: 3 },
        { name: { lt: 'Konservuotos pupelės', en: 'Tinned beans' }, picture: 'canned-food+beans', sizes: [0.4], price: 3.2 },
        { name: { lt: 'Konservuoti žirneliai', en: 'Tinned peas' }, picture: 'canned-food+pea-pod', sizes: [0.4], price: 2.8 },
        { name: { lt: 'Tuno gabaliukai', en: 'Tuna chunks' }, picture: 'canned-food+fish', sizes: [0.16], price: 14 },
      ] },
      { id: 'spreads', name: { lt: 'Uogienės ir medus', en: 'Jams and honey' }, picture: 'honey-pot', measure: 'kg', nutrition: [250, 0.1, 0, 60, 55, 0.4, 0], items: [
        { name: { lt: 'Braškių uogienė', en: 'Strawberry jam' }, picture: 'jar+strawberry', sizes: [0.35], price: 9 },
        { name: { lt: 'Liepų medus', en: 'Linden honey' }, picture: 'honey-pot', sizes: [0.25, 0.5], price: 16 },
        { name: { lt: 'Riešutų kremas', en: 'Nut spread' }, picture: 'jar+peanuts', sizes: [0.35], price: 12 },
      ] },
      { id: 'oil', name: { lt: 'Aliejus ir padažai', en: 'Oil and sauces' }, picture: 'olive', measure: 'l', nutrition: [800, 90, 12, 0, 0, 0, 0], items: [
        { name: { lt: 'Saulėgrąžų aliejus', en: 'Sunflower oil' }, picture: 'sunflower', sizes: [1], price: 2.8 },
        { name: { lt: 'Alyvuogių aliejus', en: 'Olive oil' }, picture: 'olive', sizes: [0.5], price: 14 },
        { name: { lt: 'Kečupas', en: 'Ketchup' }, picture: 'jar+tomato', sizes: [0.5], price: 4 },
        { name: { lt: 'Majonezas', en: 'Mayonnaise' }, picture: 'jar+egg', sizes: [0.4], price: 5 },
      ] },
    ],
  },
  {
    id: 'snacks', name: { lt: 'Užkandžiai ir saldumynai', en: 'Snacks and sweets' }, picture: 'chocolate-bar',
    families: [
      { id: 'chocolate', name: { lt: 'Šokoladas', en: 'Chocolate' }, picture: 'chocolate-bar', measure: 'kg', allergens: MILK, nutrition: [540, 31, 19, 57, 55, 6, 0.2], items: [
        { name: { lt: 'Pieninis šokoladas', en: 'Milk chocolate' }, picture: 'chocolate-bar', sizes: [0.1, 0.2], price: 14 },
        { name: { lt: 'Juodasis šokoladas 70 %', en: 'Dark chocolate 70%' }, picture: 'chocolate-bar', sizes: [0.1], price: 18 },
        { name: { lt: 'Šokoladas su riešutais', en: 'Chocolate with hazelnuts' }, picture: 'chocolate-bar+chestnut', sizes: [0.1], price: 16 },
        { name: { lt: 'Saldainių dėžutė', en: 'Box of chocolates' }, picture: 'candy', sizes: [0.2], price: 25 },
      ] },
      { id: 'chips', name: { lt: 'Traškučiai ir riešutai', en: 'Crisps and nuts' }, picture: 'peanuts', measure: 'kg', allergens: NUTS, nutrition: [530, 33, 3, 50, 1, 6, 1.4], items: [
        { name: { lt: 'Bulvių traškučiai', en: 'Potato crisps' }, picture: 'french-fries', sizes: [0.13, 0.2], price: 12 },
        { name: { lt: 'Sūdyti žemės riešutai', en: 'Salted peanuts' }, picture: 'peanuts', sizes: [0.2], price: 10 },
        { name: { lt: 'Kepinta duona', en: 'Bread snacks' }, picture: 'pretzel', sizes: [0.1], price: 9 },
        { name: { lt: 'Riešutų mišinys', en: 'Mixed nuts' }, picture: 'chestnut+peanuts', sizes: [0.15], price: 20 },
      ] },
      { id: 'biscuits', name: { lt: 'Sausainiai', en: 'Biscuits' }, picture: 'cookie', measure: 'kg', allergens: GLUTEN, nutrition: [480, 20, 10, 68, 30, 6, 0.6], items: [
        { name: { lt: 'Avižiniai sausainiai', en: 'Oat biscuits' }, picture: 'cookie', sizes: [0.2], price: 8 },
        { name: { lt: 'Vafliai', en: 'Wafers' }, picture: 'waffle', sizes: [0.15, 0.3], price: 9 },
        { name: { lt: 'Imbieriniai sausainiai', en: 'Gingerbread biscuits' }, picture: 'cookie', sizes: [0.2], price: 10 },
      ] },
    ],
  },
  {
    id: 'drinks', name: { lt: 'Gėrimai', en: 'Drinks' }, picture: 'beverage-box',
    families: [
      { id: 'water', name: { lt: 'Vanduo', en: 'Water' }, picture: 'droplet', measure: 'l', nutrition: [0, 0, 0, 0, 0, 0, 0], items: [
        { name: { lt: 'Negazuotas mineralinis vanduo', en: 'Still mineral water' }, picture: 'droplet', sizes: [0.5, 1.5], price: 0.6 },
        { name: { lt: 'Gazuotas mineralinis vanduo', en: 'Sparkling mineral water' }, picture: 'droplet+bubbles', sizes: [0.5, 1.5], price: 0.65 },
        { name: { lt: 'Citrinų skonio vanduo', en: 'Lemon flavoured water' }, picture: 'droplet+lemon', sizes: [1.5], price: 0.8 },
      ] },
      { id: 'juice', name: { lt: 'Sultys', en: 'Juice' }, picture: 'beverage-box', measure: 'l', nutrition: [45, 0, 0, 10, 10, 0.5, 0], items: [
        { name: { lt: 'Apelsinų sultys', en: 'Orange juice' }, picture: 'beverage-box+tangerine', sizes: [1], price: 2.2 },
        { name: { lt: 'Obuolių sultys', en: 'Apple juice' }, picture: 'beverage-box+red-apple', sizes: [1, 2], price: 1.9 },
        { name: { lt: 'Multivitaminų sultys', en: 'Multivitamin juice' }, picture: 'beverage-box+kiwi-fruit', sizes: [1], price: 2.3 },
        { name: { lt: 'Pomidorų sultys', en: 'Tomato juice' }, picture: 'beverage-box+tomato', sizes: [1], price: 2.4 },
      ] },
      { id: 'soda', name: { lt: 'Gaivieji gėrimai', en: 'Soft drinks' }, picture: 'cup-with-straw', measure: 'l', nutrition: [42, 0, 0, 10.6, 10.6, 0, 0], items: [
        { name: { lt: 'Kola', en: 'Cola' }, picture: 'cup-with-straw', sizes: [0.33, 1.5], price: 1.4 },
        { name: { lt: 'Citrinų limonadas', en: 'Lemonade' }, picture: 'cup-with-straw+lemon', sizes: [0.5, 1.5], price: 1.5 },
        { name: { lt: 'Gira', en: 'Kvass' }, picture: 'cup-with-straw+bread', sizes: [1, 2], price: 1.2 },
      ] },
      { id: 'energy', name: { lt: 'Energiniai gėrimai', en: 'Energy drinks' }, picture: 'high-voltage', measure: 'l', constraintCode: 'energy', nutrition: [45, 0, 0, 11, 11, 0, 0.1], items: [
        { name: { lt: 'Energinis gėrimas', en: 'Energy drink' }, picture: 'cup-with-straw+high-voltage', sizes: [0.25, 0.5], price: 4 },
        { name: { lt: 'Energinis gėrimas be cukraus', en: 'Sugar-free energy drink' }, picture: 'cup-with-straw+high-voltage', sizes: [0.25, 0.5], price: 4.2 },
      ] },
      { id: 'coffee', name: { lt: 'Kava ir arbata', en: 'Coffee and tea' }, picture: 'hot-beverage', measure: 'kg', nutrition: [2, 0, 0, 0, 0, 0.1, 0], items: [
        { name: { lt: 'Malta kava', en: 'Ground coffee' }, picture: 'hot-beverage', sizes: [0.25, 0.5], price: 18 },
        { name: { lt: 'Kavos pupelės', en: 'Coffee beans' }, picture: 'hot-beverage', sizes: [0.5, 1], price: 20 },
        { name: { lt: 'Juodoji arbata', en: 'Black tea' }, picture: 'teacup-without-handle', sizes: [0.1], price: 30 },
        { name: { lt: 'Žalioji arbata', en: 'Green tea' }, picture: 'teacup-without-handle+herb', sizes: [0.1], price: 35 },
      ] },
    ],
  },
  {
    id: 'alcohol', name: { lt: 'Alkoholiniai gėrimai', en: 'Alcoholic drinks' }, picture: 'wine-glass',
    families: [
      { id: 'beer', name: { lt: 'Alus', en: 'Beer' }, picture: 'beer-mug', measure: 'l', constraintCode: 'alcohol', allergens: GLUTEN, nutrition: [43, 0, 0, 3.6, 0, 0.5, 0], items: [
        { name: { lt: 'Šviesusis alus', en: 'Lager' }, picture: 'beer-mug', sizes: [0.5, 1], price: 2.6 },
        { name: { lt: 'Tamsusis alus', en: 'Dark beer' }, picture: 'beer-mug', sizes: [0.5], price: 3 },
        { name: { lt: 'Kvietinis alus', en: 'Wheat beer' }, picture: 'beer-mug+sheaf-of-rice', sizes: [0.5], price: 3.2 },
      ] },
      { id: 'wine', name: { lt: 'Vynas', en: 'Wine' }, picture: 'wine-glass', measure: 'l', constraintCode: 'alcohol', items: [
        { name: { lt: 'Raudonasis sausas vynas', en: 'Dry red wine' }, picture: 'wine-glass', sizes: [0.75], price: 9 },
        { name: { lt: 'Baltasis pusiau sausas vynas', en: 'Medium dry white wine' }, picture: 'clinking-glasses', sizes: [0.75], price: 8.5 },
        { name: { lt: 'Putojantis vynas', en: 'Sparkling wine' }, picture: 'bottle-with-popping-cork', sizes: [0.75], price: 10 },
      ] },
      { id: 'spirits', name: { lt: 'Stiprieji gėrimai', en: 'Spirits' }, picture: 'tumbler-glass', measure: 'l', constraintCode: 'alcohol', items: [
        { name: { lt: 'Degtinė', en: 'Vodka' }, picture: 'tumbler-glass', sizes: [0.5, 0.7], price: 18 },
        { name: { lt: 'Trauktinė', en: 'Herbal bitter' }, picture: 'tumbler-glass+herb', sizes: [0.5], price: 20 },
        { name: { lt: 'Brendis', en: 'Brandy' }, picture: 'tumbler-glass', sizes: [0.7], price: 26 },
      ] },
    ],
  },
  {
    id: 'household', name: { lt: 'Buitis ir higiena', en: 'Household and hygiene' }, picture: 'sponge',
    families: [
      { id: 'cleaning', name: { lt: 'Valymo priemonės', en: 'Cleaning' }, picture: 'sponge', measure: 'l', items: [
        { name: { lt: 'Indų ploviklis', en: 'Washing-up liquid' }, picture: 'sponge', sizes: [0.5, 1], price: 3.5 },
        { name: { lt: 'Grindų ploviklis', en: 'Floor cleaner' }, picture: 'bucket', sizes: [1], price: 4 },
        { name: { lt: 'Skalbimo gelis', en: 'Laundry gel' }, picture: 'lotion-bottle+bubbles', sizes: [1, 2], price: 6 },
      ] },
      { id: 'paper', name: { lt: 'Popieriaus gaminiai', en: 'Paper goods' }, picture: 'roll-of-paper', measure: 'unit', items: [
        { name: { lt: 'Tualetinis popierius', en: 'Toilet paper' }, picture: 'roll-of-paper', sizes: [4, 8], price: 0.6 },
        { name: { lt: 'Popieriniai rankšluosčiai', en: 'Kitchen towels' }, picture: 'roll-of-paper', sizes: [2], price: 1.4 },
        { name: { lt: 'Servetėlės', en: 'Napkins' }, picture: 'roll-of-paper', sizes: [1], price: 1.5 },
      ] },
    ],
  },
  {
    id: 'smoking', name: { lt: 'Tabako gaminiai', en: 'Tobacco products' }, picture: 'cigarette',
    families: [
      { id: 'tobacco', name: { lt: 'Cigaretės ir cigarilės', en: 'Cigarettes and cigarillos' }, picture: 'cigarette', measure: 'unit', constraintCode: 'tobacco', items: [
        { name: { lt: 'Cigaretės', en: 'Cigarettes' }, picture: 'cigarette', sizes: [1], price: 5.2 },
        { name: { lt: 'Cigarilės', en: 'Cigarillos' }, picture: 'cigarette', sizes: [1], price: 6.5 },
      ] },
    ],
  },
];

/** The everyday families that the chain home page's "most popular" row draws from. */
export const POPULAR_FAMILIES = ['milk', 'bread', 'fruit', 'vegetables', 'eggs', 'cheese'];

/** The constraint documents of the city: code, age, whether the age must be validated. */
export const CONSTRAINTS: [string, number, boolean][] = [
  ['alcohol', 20, true],
  ['tobacco', 18, true],
  ['energy', 14, false],
];
