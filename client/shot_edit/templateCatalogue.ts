// Built-in industry shot templates and the lookups the shot editor and template panel use.
// Pure data: no Vue, no DOM, no host calls.
import { setTemplateNameLookup } from '../core/mix/task';
import {
  INSIDE,
  PERSON,
  PROCESS,
  PRODUCT,
  FRONT,
  SCENERY,
  SERVICE,
  type TemplateSource,
} from './templates/categories';
import { personaTemplatesA } from './templates/personaA';
import { personaTemplatesB } from './templates/personaB';
import { personaTemplatesC } from './templates/personaC';
import { attractTemplates } from './templates/attract';
import { dealTemplates } from './templates/deal';

export interface ShotSlot {
  readonly index: number;
  readonly defaultScript: string;
  readonly label: string;
  readonly role: string;
}

export interface TemplateRecord {
  readonly name: string;
  readonly description: string;
  readonly previewVideoUrl: string;
  readonly shots: readonly ShotSlot[];
}

export type TemplateGroupKey = 'persona' | 'attract' | 'deal' | 'custom';

export interface TemplateGroup {
  readonly key: TemplateGroupKey;
  readonly title: string;
  readonly tag: string;
  readonly members: readonly string[];
}

export interface SubTemplateCard {
  key: string;
  name: string;
  description: string;
  /** Number of slots; null for the custom card, whose shots the user configures. */
  shotCount: number | null;
  categoryTag: string;
}

export const CUSTOM_TEMPLATE_KEY = 'custom';
export const CUSTOM_CARD_NAME = '自定义';
export const CUSTOM_CARD_DESCRIPTION = '自行配置镜头文件夹与文案，结构不受固定模板限制。';
export const FALLBACK_ROLE = '口播';

const CORE_CATEGORIES: readonly string[] = Object.freeze([
  PROCESS,
  PRODUCT,
  INSIDE,
  SERVICE,
  SCENERY,
  FRONT,
  PERSON,
]);

const DELETION_MARKER = /[(（]\s*删减\s*[)）]/g;

/** Removes every "(删减)" marker (ASCII or full-width brackets, in any mix) and trims. */
export function cleanCategory(name: string): string {
  return String(name ?? '')
    .replace(DELETION_MARKER, '')
    .trim();
}

export function shotsFromPairs(pairs: readonly (readonly [string, string])[]): ShotSlot[] {
  return pairs.map(([line, category], n) => ({
    index: n + 1,
    defaultScript: line,
    label: `镜头${n + 1}`,
    role: cleanCategory(category) || FALLBACK_ROLE,
  }));
}

export const TEMPLATE_GROUPS: readonly TemplateGroup[] = Object.freeze([
  {
    key: 'persona',
    title: '实体店',
    tag: '实体店',
    members: Object.freeze([
      'store_used_car',
      'store_pet',
      'store_housekeeping',
      'store_travel',
      'store_clothing',
      'store_fresh_wholesale',
      'store_hair_salon',
      'store_beauty_salon',
      'store_decoration',
      'store_gold',
      'store_catering',
      'store_tea',
      'store_furniture',
      'store_wedding',
      'store_photography',
      'store_home_appliance',
      'store_wellness',
      'store_information_technology',
      'store_liquor',
      'store_tea_set',
      'store_graphic_design',
      'store_retail',
      'store_hotel',
      'store_family_education',
      'store_stainless_custom',
      'store_swimming_equipment',
      'store_safety_science_equipment',
      'store_flower_shop',
      'store_construction',
      'store_electric_bike',
      'store_business_license',
      'store_architectural_design',
      'store_curtain',
      'store_disposable_bedding',
      'store_dental',
      'store_real_estate_sales',
      'store_supermarket',
      'store_pos_machine',
      'store_tcm_massage',
      'store_camping',
      'store_k12_training',
      'store_growth_companion',
      'store_appliance_repair',
      'store_foot_massage_health',
      'store_health_consulting',
      'store_womenswear',
      'store_drone',
      'store_chess_room',
      'store_fitness',
      'store_pharmacy',
      'store_mechanical_equipment',
      'store_financial_service',
      'store_child_basketball_training',
      'store_agricultural_planning_design',
      'store_enterprise_risk_control',
      'store_prepared_vegetable_agent',
      'store_optical_shop',
      'store_hair_transplant',
      'store_pharmacy_closing',
      'store_bridal_photography',
      'store_club_beauty',
      'store_bar',
      'store_direct_sales',
      'store_health_management_center',
      'store_commercial_kitchen_products',
      'store_tuina',
      'store_nail_salon_closing',
      'store_new_farmer',
      'store_leak_detection_repair',
      'store_tcm_health',
      'store_health_care',
      'store_labor_service',
      'store_auto_parts',
      'store_homestay',
      'store_qualification_agency',
      'store_new_livelihood_service',
      'store_adult_vocational_education',
      'store_omnichannel_customer_acquisition',
      'store_home_crystal_plating',
      'store_auto_beauty',
      'store_real_estate_transaction',
      'store_space_fragrance',
      'store_air_purification',
      'store_communication_service',
      'store_sports_training',
      'store_smart_furniture_lighting',
      'store_water_purifier',
    ]),
  },
  {
    key: 'attract',
    title: '工厂或企业',
    tag: '工厂或企业',
    members: Object.freeze([
      'enterprise_factory',
      'enterprise_insurance',
      'enterprise_tax',
      'enterprise_finance',
      'enterprise_law_firm',
      'enterprise_real_estate',
      'enterprise_medical',
      'enterprise_ductile_iron_pipe',
      'enterprise_media',
      'enterprise_textile_fabric',
      'enterprise_barter',
      'enterprise_financial_service',
      'enterprise_education_training_closing',
      'enterprise_driving_school',
      'enterprise_recycling',
      'enterprise_plastic_products_factory',
      'enterprise_technology_company',
      'enterprise_anorectal_hospital',
      'enterprise_stainless_factory_investment',
      'enterprise_stainless_factory_investment_franchise',
      'enterprise_self_service_car_wash_equipment_franchise',
      'enterprise_cross_border_ecommerce_recruitment',
      'enterprise_partner_recruitment',
    ]),
  },
  {
    key: 'deal',
    title: '带货',
    tag: '带货',
    members: Object.freeze(['deal_product', 'store_food_ecommerce', 'deal_ecommerce_clothing']),
  },
  {
    key: 'custom',
    title: '自定义模板',
    tag: '自定义',
    members: Object.freeze([CUSTOM_TEMPLATE_KEY]),
  },
]);

const GROUP_NAMES: Readonly<Record<Exclude<TemplateGroupKey, 'custom'>, string>> = {
  persona: '实体店',
  attract: '工厂或企业',
  deal: '带货',
};

function freezeRecord(name: string, shots: ShotSlot[]): TemplateRecord {
  return Object.freeze({
    name,
    description: '',
    previewVideoUrl: '',
    shots: Object.freeze(shots.map((slot) => Object.freeze(slot))),
  });
}

function buildCatalogue(): Readonly<Record<string, TemplateRecord>> {
  const table: Record<string, TemplateRecord> = {};
  for (const [key, name] of Object.entries(GROUP_NAMES)) table[key] = freezeRecord(name, []);
  const sources: Record<string, TemplateSource>[] = [
    personaTemplatesA,
    personaTemplatesB,
    personaTemplatesC,
    attractTemplates,
    dealTemplates,
  ];
  for (const source of sources) {
    for (const [key, template] of Object.entries(source)) {
      if (key in table) throw new Error(`duplicate template key ${key}`);
      table[key] = freezeRecord(template.name, shotsFromPairs(template.pairs));
    }
  }
  return Object.freeze(table);
}

/** Every record of the catalogue by key: the three group entries and the built-in templates. */
export const TEMPLATE_CATALOGUE: Readonly<Record<string, TemplateRecord>> = buildCatalogue();

const CATEGORY_LISTS: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries(TEMPLATE_CATALOGUE).map(([key, record]) => [
    key,
    Object.freeze(record.shots.map((slot) => slot.role).filter((role) => role !== '')),
  ]),
);

function hasKey(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(TEMPLATE_CATALOGUE, key);
}

export function templateRecord(key: string): TemplateRecord | undefined {
  return hasKey(key) ? TEMPLATE_CATALOGUE[key] : undefined;
}

export function isTemplateGroupKey(key: string): key is TemplateGroupKey {
  return TEMPLATE_GROUPS.some((group) => group.key === key);
}

export function listSubTemplates(groupKey: string): SubTemplateCard[] {
  if (groupKey === 'custom') {
    return [
      {
        key: CUSTOM_TEMPLATE_KEY,
        name: CUSTOM_CARD_NAME,
        description: CUSTOM_CARD_DESCRIPTION,
        shotCount: null,
        categoryTag: '自定义',
      },
    ];
  }
  const group = TEMPLATE_GROUPS.find((g) => g.key === groupKey);
  if (!group) return [];
  const cards: SubTemplateCard[] = [];
  for (const key of group.members) {
    const record = templateRecord(key);
    if (!record) continue;
    cards.push({
      key,
      name: record.name,
      description: record.description,
      shotCount: record.shots.length,
      categoryTag: group.tag,
    });
  }
  return cards;
}

export function groupOfTemplate(key: string): TemplateGroupKey | undefined {
  if (isTemplateGroupKey(key)) return key;
  return TEMPLATE_GROUPS.find((group) => group.members.includes(key))?.key;
}

export function firstTemplateOfGroup(groupKey: string): string {
  const group = TEMPLATE_GROUPS.find((g) => g.key === groupKey);
  return group?.members[0] ?? groupKey;
}

export function templateCategories(key: string): string[] {
  return [...(CATEGORY_LISTS.get(key) ?? [])];
}

export function uniqueTemplateCategories(key: string): string[] {
  return [...new Set(CATEGORY_LISTS.get(key) ?? [])];
}

export function defaultCategories(): string[] {
  return [...CORE_CATEGORIES];
}

// Render tasks take their template name from here; core cannot import the catalogue itself.
setTemplateNameLookup((key) => templateRecord(key)?.name);
