// The invented world of the demo data: a city, its zones and malls, the chains and their stores, the
// category tree and the product families from which the catalog is generated.

export type Texts = { lt: string; en: string };
export type Measure = 'l' | 'kg' | 'unit';
/** Picture shapes the seed can draw. */
export type Shape = 'bottle' | 'carton' | 'loaf' | 'fruit' | 'box' | 'bag' | 'jar' | 'can' | 'leaf' | 'fish' | 'meat' | 'egg' | 'cup' | 'pack';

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

export const MALLS = [
  { id: 'upe', name: { lt: 'Upės galerija', en: 'River Gallery' }, description: { lt: 'Prekybos centras prie upės.', en: 'A shopping centre by the river.' }, tags: ['groceries'] },
  { id: 'pusynas', name: { lt: 'Pušyno centras', en: 'Pine Grove Centre' }, description: { lt: 'Prekybos centras šiaurinėje miesto dalyje.', en: 'A shopping centre in the north of the city.' }, tags: ['groceries', 'organic'] },
];

export interface StoreSpec {
  suffix: string;
  name: string;
  street: string;
  /** Offset from the city centre in degrees. */
  at: [number, number];
  pickup: boolean;
  onlyPickup: boolean;
  mallId?: string;
  deliveryPrice?: number;
  pickupPrice?: number;
  /** The delivery zones the store serves (delivery, and pickup for shoppers there). */
  zones: string[];
}

export interface ChainSpec {
  id: string;
  name: Texts;
  description: Texts;
  tags: string[];
  hue: number;
  /** Share of the catalog that the chain carries. */
  coverage: number;
  priceFactor: number;
  stores: StoreSpec[];
}

export const CHAINS: ChainSpec[] = [
  {
    id: 'rasa', name: { lt: 'Rasa', en: 'Rasa' }, hue: 210, coverage: 0.8, priceFactor: 1,
    description: { lt: 'Didžiausias prekių pasirinkimas mieste.', en: 'The widest choice of groceries in town.' },
    tags: ['groceries', 'discount'],
    stores: [
      { suffix: '1', name: 'Rasa Centras', street: 'Gedimino g. 12', at: [0.004, 0.006], pickup: true, onlyPickup: false, deliveryPrice: 2.99, pickupPrice: 0, zones: ['centras', 'vakarai'] },
      { suffix: '2', name: 'Rasa Šiaurė', street: 'Kalvarijų g. 140', at: [0.035, 0.01], pickup: false, onlyPickup: false, deliveryPrice: 2.99, zones: ['centras', 'siaure'] },
      { suffix: '3', name: 'Rasa Upės galerija', street: 'Upės g. 9', at: [0.012, -0.01], pickup: true, onlyPickup: false, mallId: 'upe', deliveryPrice: 3.49, pickupPrice: 0.99, zones: ['centras'] },
    ],
  },
  {
    id: 'gintaras', name: { lt: 'Gintaras', en: 'Gintaras' }, hue: 35, coverage: 0.6, priceFactor: 1.05,
    description: { lt: 'Kokybiški produktai kiekvieną dieną.', en: 'Quality food every day.' },
    tags: ['groceries'],
    stores: [
      { suffix: '1', name: 'Gintaras Pušynas', street: 'Ukmergės g. 220', at: [0.045, -0.02], pickup: true, onlyPickup: false, mallId: 'pusynas', deliveryPrice: 3.49, pickupPrice: 0, zones: ['centras', 'siaure'] },
      { suffix: '2', name: 'Gintaras Pietūs', street: 'Savanorių pr. 180', at: [-0.04, -0.03], pickup: false, onlyPickup: false, deliveryPrice: 3.99, zones: ['pietus', 'vakarai'] },
    ],
  },
  {
    id: 'zalias', name: { lt: 'Žalias krepšys', en: 'Green Basket' }, hue: 120, coverage: 0.45, priceFactor: 1.15,
    description: { lt: 'Ekologiški ir vietiniai produktai.', en: 'Organic and local produce.' },
    tags: ['organic'],
    stores: [
      { suffix: '1', name: 'Žalias krepšys Senamiestis', street: 'Pilies g. 4', at: [-0.006, 0.01], pickup: false, onlyPickup: false, deliveryPrice: 4.49, zones: ['centras'] },
      { suffix: '2', name: 'Žalias krepšys Pušynas', street: 'Ukmergės g. 220', at: [0.045, -0.021], pickup: true, onlyPickup: false, mallId: 'pusynas', deliveryPrice: 4.49, pickupPrice: 0, zones: ['siaure'] },
    ],
  },
  {
    id: 'kampas', name: { lt: 'Kampas', en: 'Kampas' }, hue: 0, coverage: 0.25, priceFactor: 1.1,
    description: { lt: 'Parduotuvė už kampo – atsiimkite patys.', en: 'The shop round the corner – collect it yourself.' },
    tags: ['convenience'],
    stores: [
      { suffix: '1', name: 'Kampas Stotis', street: 'Geležinkelio g. 16', at: [-0.015, -0.004], pickup: true, onlyPickup: true, mallId: 'upe', pickupPrice: 0, zones: ['centras', 'pietus'] },
    ],
  },
];

export const TAGS = ['groceries', 'organic', 'discount', 'convenience'];

export const BRANDS = ['Rytas', 'Pievų', 'Šilas', 'Nemunas', 'Vėjas', 'Aušra', 'Girios', 'Kalnas'];
export const COUNTRIES = ['Lietuva', 'Latvija', 'Lenkija', 'Estija'];

export interface ItemSpec {
  name: Texts;
  /** Amounts offered, in the measure of the family. */
  sizes: number[];
  /** Price of one measure unit (a litre, a kilogram, a piece). */
  price: number;
}

export interface FamilySpec {
  id: string;
  name: Texts;
  shape: Shape;
  measure: Measure;
  /** Sold by weight: the sales unit is the kilogram. */
  weighed?: boolean;
  constraintCode?: string;
  chilled?: boolean;
  allergens?: Texts;
  /** Per 100 g: energy kcal, fat, saturated fat, carbs, sugar, protein, salt; none for non-food. */
  nutrition?: [number, number, number, number, number, number, number];
  items: ItemSpec[];
}

export interface TopCategorySpec {
  id: string;
  name: Texts;
  shape: Shape;
  families: FamilySpec[];
}

const MILK: Texts = { lt: 'pienas', en: 'milk' };
const GLUTEN: Texts = { lt: 'glitimas', en: 'gluten' };
const FISH: Texts = { lt: 'žuvis', en: 'fish' };
const NUTS: Texts = { lt: 'riešutai', en: 'nuts' };
const EGGS: Texts = { lt: 'kiaušiniai', en: 'eggs' };

export const CATEGORIES: TopCategorySpec[] = [
  {
    id: 'dairy', name: { lt: 'Pieno produktai ir kiaušiniai', en: 'Dairy and eggs' }, shape: 'carton',
    families: [
      { id: 'milk', name: { lt: 'Pienas', en: 'Milk' }, shape: 'carton', measure: 'l', chilled: true, allergens: MILK, nutrition: [50, 2.5, 1.6, 4.7, 4.7, 3.2, 0.1], items: [
        { name: { lt: 'Pienas 2,5 %', en: 'Milk 2.5%' }, sizes: [0.5, 1], price: 1.1 },
        { name: { lt: 'Pienas 3,5 %', en: 'Milk 3.5%' }, sizes: [1, 2], price: 1.25 },
        { name: { lt: 'Nenugriebtas pienas', en: 'Whole milk' }, sizes: [1], price: 1.4 },
        { name: { lt: 'Kefyras', en: 'Kefir' }, sizes: [0.5, 1], price: 1.3 },
        { name: { lt: 'Rūgpienis', en: 'Soured milk' }, sizes: [0.5], price: 1.5 },
      ] },
      { id: 'cheese', name: { lt: 'Sūriai', en: 'Cheese' }, shape: 'pack', measure: 'kg', chilled: true, allergens: MILK, nutrition: [350, 27, 17, 1, 0.5, 25, 1.6], items: [
        { name: { lt: 'Fermentinis sūris', en: 'Semi-hard cheese' }, sizes: [0.2, 0.5], price: 11 },
        { name: { lt: 'Varškės sūris', en: 'Curd cheese' }, sizes: [0.3], price: 8 },
        { name: { lt: 'Rūkytas sūris', en: 'Smoked cheese' }, sizes: [0.2], price: 13 },
        { name: { lt: 'Tepamas sūris', en: 'Cream cheese' }, sizes: [0.15], price: 12 },
        { name: { lt: 'Mocarela', en: 'Mozzarella' }, sizes: [0.125, 0.25], price: 10 },
      ] },
      { id: 'yogurt', name: { lt: 'Jogurtai ir desertai', en: 'Yoghurts and desserts' }, shape: 'cup', measure: 'kg', chilled: true, allergens: MILK, nutrition: [90, 3, 2, 12, 11, 3.5, 0.1], items: [
        { name: { lt: 'Braškių jogurtas', en: 'Strawberry yoghurt' }, sizes: [0.15, 0.4], price: 4 },
        { name: { lt: 'Graikiškas jogurtas', en: 'Greek yoghurt' }, sizes: [0.15, 0.4], price: 5.5 },
        { name: { lt: 'Glaistytas varškės sūrelis', en: 'Glazed curd bar' }, sizes: [0.045], price: 9 },
        { name: { lt: 'Vanilinis pudingas', en: 'Vanilla pudding' }, sizes: [0.2], price: 5 },
      ] },
      { id: 'butter', name: { lt: 'Sviestas ir grietinė', en: 'Butter and sour cream' }, shape: 'pack', measure: 'kg', chilled: true, allergens: MILK, nutrition: [700, 80, 52, 0.7, 0.7, 0.6, 0.02], items: [
        { name: { lt: 'Sviestas 82 %', en: 'Butter 82%' }, sizes: [0.2], price: 12 },
        { name: { lt: 'Grietinė 30 %', en: 'Sour cream 30%' }, sizes: [0.2, 0.4], price: 5 },
        { name: { lt: 'Grietinėlė 10 %', en: 'Cream 10%' }, sizes: [0.2], price: 4.5 },
      ] },
      { id: 'eggs', name: { lt: 'Kiaušiniai', en: 'Eggs' }, shape: 'egg', measure: 'unit', chilled: true, allergens: EGGS, nutrition: [143, 9.5, 3.1, 0.7, 0.4, 12.6, 0.4], items: [
        { name: { lt: 'Vištų kiaušiniai M', en: 'Hen eggs M' }, sizes: [10], price: 0.25 },
        { name: { lt: 'Vištų kiaušiniai L', en: 'Hen eggs L' }, sizes: [10, 30], price: 0.28 },
        { name: { lt: 'Laisvai laikomų vištų kiaušiniai', en: 'Free-range eggs' }, sizes: [6, 10], price: 0.38 },
      ] },
    ],
  },
  {
    id: 'bakery', name: { lt: 'Duona ir kepiniai', en: 'Bread and bakery' }, shape: 'loaf',
    families: [
      { id: 'bread', name: { lt: 'Duona', en: 'Bread' }, shape: 'loaf', measure: 'kg', allergens: GLUTEN, nutrition: [240, 1.5, 0.3, 45, 4, 8, 1.1], items: [
        { name: { lt: 'Ruginė duona', en: 'Rye bread' }, sizes: [0.4, 0.8], price: 3.2 },
        { name: { lt: 'Batonas', en: 'White loaf' }, sizes: [0.5], price: 2.4 },
        { name: { lt: 'Viso grūdo duona', en: 'Wholegrain bread' }, sizes: [0.5], price: 4 },
        { name: { lt: 'Skrudinimo duona', en: 'Toast bread' }, sizes: [0.5], price: 3 },
        { name: { lt: 'Plikyta duona', en: 'Scalded rye bread' }, sizes: [0.8], price: 3.6 },
      ] },
      { id: 'pastry', name: { lt: 'Pyragai ir bandelės', en: 'Pastries and buns' }, shape: 'loaf', measure: 'unit', allergens: GLUTEN, nutrition: [380, 18, 9, 48, 20, 6, 0.6], items: [
        { name: { lt: 'Cinamono bandelė', en: 'Cinnamon bun' }, sizes: [1, 4], price: 0.9 },
        { name: { lt: 'Varškės spurga', en: 'Curd doughnut' }, sizes: [1, 6], price: 0.7 },
        { name: { lt: 'Sviestinis ragelis', en: 'Butter croissant' }, sizes: [1, 4], price: 0.8 },
        { name: { lt: 'Obuolių pyragas', en: 'Apple pie' }, sizes: [1], price: 5.5 },
      ] },
    ],
  },
  {
    id: 'produce', name: { lt: 'Vaisiai ir daržovės', en: 'Fruit and vegetables' }, shape: 'fruit',
    families: [
      { id: 'fruit', name: { lt: 'Vaisiai', en: 'Fruit' }, shape: 'fruit', measure: 'kg', weighed: true, nutrition: [52, 0.2, 0, 14, 10, 0.3, 0], items: [
        { name: { lt: 'Obuoliai', en: 'Apples' }, sizes: [1], price: 1.5 },
        { name: { lt: 'Bananai', en: 'Bananas' }, sizes: [1], price: 1.6 },
        { name: { lt: 'Kriaušės', en: 'Pears' }, sizes: [1], price: 2.4 },
        { name: { lt: 'Apelsinai', en: 'Oranges' }, sizes: [1], price: 1.9 },
        { name: { lt: 'Vynuogės', en: 'Grapes' }, sizes: [1], price: 4.5 },
        { name: { lt: 'Citrinos', en: 'Lemons' }, sizes: [1], price: 2.9 },
      ] },
      { id: 'berries', name: { lt: 'Uogos', en: 'Berries' }, shape: 'fruit', measure: 'kg', chilled: true, nutrition: [40, 0.3, 0, 8, 6, 0.7, 0], items: [
        { name: { lt: 'Braškės', en: 'Strawberries' }, sizes: [0.25, 0.5], price: 12 },
        { name: { lt: 'Mėlynės', en: 'Blueberries' }, sizes: [0.125, 0.25], price: 20 },
        { name: { lt: 'Avietės', en: 'Raspberries' }, sizes: [0.125], price: 24 },
      ] },
      { id: 'vegetables', name: { lt: 'Daržovės', en: 'Vegetables' }, shape: 'leaf', measure: 'kg', weighed: true, nutrition: [25, 0.2, 0, 5, 3, 1.2, 0], items: [
        { name: { lt: 'Bulvės', en: 'Potatoes' }, sizes: [1], price: 0.8 },
        { name: { lt: 'Morkos', en: 'Carrots' }, sizes: [1], price: 0.9 },
        { name: { lt: 'Pomidorai', en: 'Tomatoes' }, sizes: [1], price: 3.5 },
        { name: { lt: 'Agurkai', en: 'Cucumbers' }, sizes: [1], price: 2.8 },
        { name: { lt: 'Svogūnai', en: 'Onions' }, sizes: [1], price: 1 },
        { name: { lt: 'Paprikos', en: 'Peppers' }, sizes: [1], price: 4.2 },
      ] },
      { id: 'greens', name: { lt: 'Salotos ir žalumynai', en: 'Salads and herbs' }, shape: 'leaf', measure: 'kg', chilled: true, nutrition: [15, 0.2, 0, 2.9, 1, 1.4, 0], items: [
        { name: { lt: 'Gūžinės salotos', en: 'Iceberg lettuce' }, sizes: [0.3], price: 5 },
        { name: { lt: 'Rukola', en: 'Rocket' }, sizes: [0.1], price: 15 },
        { name: { lt: 'Krapai', en: 'Dill' }, sizes: [0.05], price: 20 },
        { name: { lt: 'Špinatai', en: 'Spinach' }, sizes: [0.15], price: 12 },
      ] },
    ],
  },
  {
    id: 'meat', name: { lt: 'Mėsa ir žuvis', en: 'Meat and fish' }, shape: 'meat',
    families: [
      { id: 'poultry', name: { lt: 'Paukštiena', en: 'Poultry' }, shape: 'meat', measure: 'kg', chilled: true, nutrition: [120, 2, 0.6, 0, 0, 23, 0.2], items: [
        { name: { lt: 'Vištienos krūtinėlė', en: 'Chicken breast' }, sizes: [0.5, 1], price: 7.5 },
        { name: { lt: 'Vištienos šlaunelės', en: 'Chicken thighs' }, sizes: [1], price: 4.5 },
        { name: { lt: 'Kalakutienos filė', en: 'Turkey fillet' }, sizes: [0.5], price: 10 },
      ] },
      { id: 'pork', name: { lt: 'Kiauliena ir jautiena', en: 'Pork and beef' }, shape: 'meat', measure: 'kg', chilled: true, nutrition: [240, 18, 7, 0, 0, 20, 0.2], items: [
        { name: { lt: 'Kiaulienos sprandinė', en: 'Pork neck' }, sizes: [0.5, 1], price: 7 },
        { name: { lt: 'Malta jautiena', en: 'Minced beef' }, sizes: [0.5], price: 10 },
        { name: { lt: 'Jautienos kepsnys', en: 'Beef steak' }, sizes: [0.3], price: 25 },
        { name: { lt: 'Kiaulienos šoninė', en: 'Pork belly' }, sizes: [0.5], price: 6.5 },
      ] },
      { id: 'sausages', name: { lt: 'Dešros ir kumpiai', en: 'Sausages and ham' }, shape: 'pack', measure: 'kg', chilled: true, nutrition: [280, 24, 9, 2, 1, 14, 2.2], items: [
        { name: { lt: 'Virta dešra', en: 'Cooked sausage' }, sizes: [0.4], price: 8 },
        { name: { lt: 'Rūkytas kumpis', en: 'Smoked ham' }, sizes: [0.15, 0.3], price: 16 },
        { name: { lt: 'Dešrelės', en: 'Frankfurters' }, sizes: [0.3, 0.6], price: 7 },
        { name: { lt: 'Vytinta dešra', en: 'Dry-cured sausage' }, sizes: [0.25], price: 18 },
      ] },
      { id: 'fish', name: { lt: 'Žuvis', en: 'Fish' }, shape: 'fish', measure: 'kg', chilled: true, allergens: FISH, nutrition: [180, 11, 2, 0, 0, 20, 0.5], items: [
        { name: { lt: 'Lašišos filė', en: 'Salmon fillet' }, sizes: [0.25, 0.5], price: 28 },
        { name: { lt: 'Silkės filė', en: 'Herring fillet' }, sizes: [0.3], price: 9 },
        { name: { lt: 'Menkės filė', en: 'Cod fillet' }, sizes: [0.4], price: 17 },
      ] },
    ],
  },
  {
    id: 'pantry', name: { lt: 'Bakalėja', en: 'Pantry' }, shape: 'bag',
    families: [
      { id: 'pasta', name: { lt: 'Makaronai ir kruopos', en: 'Pasta and grains' }, shape: 'bag', measure: 'kg', allergens: GLUTEN, nutrition: [350, 1.5, 0.3, 72, 3, 12, 0], items: [
        { name: { lt: 'Spagečiai', en: 'Spaghetti' }, sizes: [0.5], price: 3 },
        { name: { lt: 'Grikiai', en: 'Buckwheat' }, sizes: [0.8], price: 2.5 },
        { name: { lt: 'Ryžiai', en: 'Rice' }, sizes: [1], price: 2.2 },
        { name: { lt: 'Avižiniai dribsniai', en: 'Oat flakes' }, sizes: [0.5, 1], price: 2 },
        { name: { lt: 'Kuskusas', en: 'Couscous' }, sizes: [0.5], price: 4 },
      ] },
      { id: 'canned', name: { lt: 'Konservai', en: 'Tinned food' }, shape: 'can', measure: 'kg', nutrition: [80, 1, 0.2, 12, 4, 5, 0.8], items: [
        { name: { lt: 'Konservuoti pomidorai', en: 'Tinned tomatoes' }, sizes: [0.4], price: 3 },
        { name: { lt: 'Konservuotos pupelės', en: 'Tinned beans' }, sizes: [0.4], price: 3.2 },
        { name: { lt: 'Konservuoti žirneliai', en: 'Tinned peas' }, sizes: [0.4], price: 2.8 },
        { name: { lt: 'Tuno gabaliukai', en: 'Tuna chunks' }, sizes: [0.16], price: 14 },
      ] },
      { id: 'spreads', name: { lt: 'Uogienės ir medus', en: 'Jams and honey' }, shape: 'jar', measure: 'kg', nutrition: [250, 0.1, 0, 60, 55, 0.4, 0], items: [
        { name: { lt: 'Braškių uogienė', en: 'Strawberry jam' }, sizes: [0.35], price: 9 },
        { name: { lt: 'Liepų medus', en: 'Linden honey' }, sizes: [0.25, 0.5], price: 16 },
        { name: { lt: 'Riešutų kremas', en: 'Nut spread' }, sizes: [0.35], price: 12 },
      ] },
      { id: 'oil', name: { lt: 'Aliejus ir padažai', en: 'Oil and sauces' }, shape: 'bottle', measure: 'l', nutrition: [800, 90, 12, 0, 0, 0, 0], items: [
        { name: { lt: 'Saulėgrąžų aliejus', en: 'Sunflower oil' }, sizes: [1], price: 2.8 },
        { name: { lt: 'Alyvuogių aliejus', en: 'Olive oil' }, sizes: [0.5], price: 14 },
        { name: { lt: 'Kečupas', en: 'Ketchup' }, sizes: [0.5], price: 4 },
        { name: { lt: 'Majonezas', en: 'Mayonnaise' }, sizes: [0.4], price: 5 },
      ] },
    ],
  },
  {
    id: 'snacks', name: { lt: 'Užkandžiai ir saldumynai', en: 'Snacks and sweets' }, shape: 'box',
    families: [
      { id: 'chocolate', name: { lt: 'Šokoladas', en: 'Chocolate' }, shape: 'box', measure: 'kg', allergens: MILK, nutrition: [540, 31, 19, 57, 55, 6, 0.2], items: [
        { name: { lt: 'Pieninis šokoladas', en: 'Milk chocolate' }, sizes: [0.1, 0.2], price: 14 },
        { name: { lt: 'Juodasis šokoladas 70 %', en: 'Dark chocolate 70%' }, sizes: [0.1], price: 18 },
        { name: { lt: 'Šokoladas su riešutais', en: 'Chocolate with hazelnuts' }, sizes: [0.1], price: 16 },
        { name: { lt: 'Saldainių dėžutė', en: 'Box of chocolates' }, sizes: [0.2], price: 25 },
      ] },
      { id: 'chips', name: { lt: 'Traškučiai ir riešutai', en: 'Crisps and nuts' }, shape: 'bag', measure: 'kg', allergens: NUTS, nutrition: [530, 33, 3, 50, 1, 6, 1.4], items: [
        { name: { lt: 'Bulvių traškučiai', en: 'Potato crisps' }, sizes: [0.13, 0.2], price: 12 },
        { name: { lt: 'Sūdyti žemės riešutai', en: 'Salted peanuts' }, sizes: [0.2], price: 10 },
        { name: { lt: 'Kepinta duona', en: 'Bread snacks' }, sizes: [0.1], price: 9 },
        { name: { lt: 'Riešutų mišinys', en: 'Mixed nuts' }, sizes: [0.15], price: 20 },
      ] },
      { id: 'biscuits', name: { lt: 'Sausainiai', en: 'Biscuits' }, shape: 'box', measure: 'kg', allergens: GLUTEN, nutrition: [480, 20, 10, 68, 30, 6, 0.6], items: [
        { name: { lt: 'Avižiniai sausainiai', en: 'Oat biscuits' }, sizes: [0.2], price: 8 },
        { name: { lt: 'Vafliai', en: 'Wafers' }, sizes: [0.15, 0.3], price: 9 },
        { name: { lt: 'Imbieriniai sausainiai', en: 'Gingerbread biscuits' }, sizes: [0.2], price: 10 },
      ] },
    ],
  },
  {
    id: 'drinks', name: { lt: 'Gėrimai', en: 'Drinks' }, shape: 'bottle',
    families: [
      { id: 'water', name: { lt: 'Vanduo', en: 'Water' }, shape: 'bottle', measure: 'l', nutrition: [0, 0, 0, 0, 0, 0, 0], items: [
        { name: { lt: 'Negazuotas mineralinis vanduo', en: 'Still mineral water' }, sizes: [0.5, 1.5], price: 0.6 },
        { name: { lt: 'Gazuotas mineralinis vanduo', en: 'Sparkling mineral water' }, sizes: [0.5, 1.5], price: 0.65 },
        { name: { lt: 'Citrinų skonio vanduo', en: 'Lemon flavoured water' }, sizes: [1.5], price: 0.8 },
      ] },
      { id: 'juice', name: { lt: 'Sultys', en: 'Juice' }, shape: 'carton', measure: 'l', nutrition: [45, 0, 0, 10, 10, 0.5, 0], items: [
        { name: { lt: 'Apelsinų sultys', en: 'Orange juice' }, sizes: [1], price: 2.2 },
        { name: { lt: 'Obuolių sultys', en: 'Apple juice' }, sizes: [1, 2], price: 1.9 },
        { name: { lt: 'Multivitaminų sultys', en: 'Multivitamin juice' }, sizes: [1], price: 2.3 },
        { name: { lt: 'Pomidorų sultys', en: 'Tomato juice' }, sizes: [1], price: 2.4 },
      ] },
      { id: 'soda', name: { lt: 'Gaivieji gėrimai', en: 'Soft drinks' }, shape: 'can', measure: 'l', nutrition: [42, 0, 0, 10.6, 10.6, 0, 0], items: [
        { name: { lt: 'Kola', en: 'Cola' }, sizes: [0.33, 1.5], price: 1.4 },
        { name: { lt: 'Citrinų limonadas', en: 'Lemonade' }, sizes: [0.5, 1.5], price: 1.5 },
        { name: { lt: 'Gira', en: 'Kvass' }, sizes: [1, 2], price: 1.2 },
      ] },
      { id: 'energy', name: { lt: 'Energiniai gėrimai', en: 'Energy drinks' }, shape: 'can', measure: 'l', constraintCode: 'energy', nutrition: [45, 0, 0, 11, 11, 0, 0.1], items: [
        { name: { lt: 'Energinis gėrimas', en: 'Energy drink' }, sizes: [0.25, 0.5], price: 4 },
        { name: { lt: 'Energinis gėrimas be cukraus', en: 'Sugar-free energy drink' }, sizes: [0.25, 0.5], price: 4.2 },
      ] },
      { id: 'coffee', name: { lt: 'Kava ir arbata', en: 'Coffee and tea' }, shape: 'bag', measure: 'kg', nutrition: [2, 0, 0, 0, 0, 0.1, 0], items: [
        { name: { lt: 'Malta kava', en: 'Ground coffee' }, sizes: [0.25, 0.5], price: 18 },
        { name: { lt: 'Kavos pupelės', en: 'Coffee beans' }, sizes: [0.5, 1], price: 20 },
        { name: { lt: 'Juodoji arbata', en: 'Black tea' }, sizes: [0.1], price: 30 },
        { name: { lt: 'Žalioji arbata', en: 'Green tea' }, sizes: [0.1], price: 35 },
      ] },
    ],
  },
  {
    id: 'alcohol', name: { lt: 'Alkoholiniai gėrimai', en: 'Alcoholic drinks' }, shape: 'bottle',
    families: [
      { id: 'beer', name: { lt: 'Alus', en: 'Beer' }, shape: 'can', measure: 'l', constraintCode: 'alcohol', allergens: GLUTEN, nutrition: [43, 0, 0, 3.6, 0, 0.5, 0], items: [
        { name: { lt: 'Šviesusis alus', en: 'Lager' }, sizes: [0.5, 1], price: 2.6 },
        { name: { lt: 'Tamsusis alus', en: 'Dark beer' }, sizes: [0.5], price: 3 },
        { name: { lt: 'Kvietinis alus', en: 'Wheat beer' }, sizes: [0.5], price: 3.2 },
      ] },
      { id: 'wine', name: { lt: 'Vynas', en: 'Wine' }, shape: 'bottle', measure: 'l', constraintCode: 'alcohol', items: [
        { name: { lt: 'Raudonasis sausas vynas', en: 'Dry red wine' }, sizes: [0.75], price: 9 },
        { name: { lt: 'Baltasis pusiau sausas vynas', en: 'Medium dry white wine' }, sizes: [0.75], price: 8.5 },
        { name: { lt: 'Putojantis vynas', en: 'Sparkling wine' }, sizes: [0.75], price: 10 },
      ] },
      { id: 'spirits', name: { lt: 'Stiprieji gėrimai', en: 'Spirits' }, shape: 'bottle', measure: 'l', constraintCode: 'alcohol', items: [
        { name: { lt: 'Degtinė', en: 'Vodka' }, sizes: [0.5, 0.7], price: 18 },
        { name: { lt: 'Trauktinė', en: 'Herbal bitter' }, sizes: [0.5], price: 20 },
        { name: { lt: 'Brendis', en: 'Brandy' }, sizes: [0.7], price: 26 },
      ] },
    ],
  },
  {
    id: 'household', name: { lt: 'Buitis ir higiena', en: 'Household and hygiene' }, shape: 'box',
    families: [
      { id: 'cleaning', name: { lt: 'Valymo priemonės', en: 'Cleaning' }, shape: 'bottle', measure: 'l', items: [
        { name: { lt: 'Indų ploviklis', en: 'Washing-up liquid' }, sizes: [0.5, 1], price: 3.5 },
        { name: { lt: 'Grindų ploviklis', en: 'Floor cleaner' }, sizes: [1], price: 4 },
        { name: { lt: 'Skalbimo gelis', en: 'Laundry gel' }, sizes: [1, 2], price: 6 },
      ] },
      { id: 'paper', name: { lt: 'Popieriaus gaminiai', en: 'Paper goods' }, shape: 'pack', measure: 'unit', items: [
        { name: { lt: 'Tualetinis popierius', en: 'Toilet paper' }, sizes: [4, 8], price: 0.6 },
        { name: { lt: 'Popieriniai rankšluosčiai', en: 'Kitchen towels' }, sizes: [2], price: 1.4 },
        { name: { lt: 'Servetėlės', en: 'Napkins' }, sizes: [1], price: 1.5 },
      ] },
      { id: 'tobacco', name: { lt: 'Tabako gaminiai', en: 'Tobacco' }, shape: 'pack', measure: 'unit', constraintCode: 'tobacco', items: [
        { name: { lt: 'Cigaretės', en: 'Cigarettes' }, sizes: [1], price: 5.2 },
        { name: { lt: 'Cigarilės', en: 'Cigarillos' }, sizes: [1], price: 6.5 },
      ] },
    ],
  },
];

/** The constraint documents of the city: code, age, whether the age must be validated. */
export const CONSTRAINTS: [string, number, boolean][] = [
  ['alcohol', 20, true],
  ['tobacco', 18, true],
  ['energy', 14, false],
];
