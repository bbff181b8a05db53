import { describe, expect, it } from 'vitest';
import { createEmptyTask, createMixState } from '../core/mix';
import { findRiskyWording } from '../core/compliance';
import {
  TEMPLATE_CATALOGUE,
  TEMPLATE_GROUPS,
  cleanCategory,
  defaultCategories,
  firstTemplateOfGroup,
  groupOfTemplate,
  listSubTemplates,
  shotsFromPairs,
  templateCategories,
  templateRecord,
  uniqueTemplateCategories,
} from './templateCatalogue';
import { RELATED_CORE_CATEGORY, relatedCoreCategory } from './templates/relatedCategories';

// Card lists as the editor must show them: key, display name, slot count, in card order.
const CARDS: Record<'persona' | 'attract' | 'deal', string> = {
  persona: `
    store_used_car 二手车 9
    store_pet 宠物 9
    store_housekeeping 家政 9
    store_travel 旅游 10
    store_clothing 服装 9
    store_fresh_wholesale 生鲜批发 9
    store_hair_salon 美发店 9
    store_beauty_salon 美容院 8
    store_decoration 装修 9
    store_gold 金店 10
    store_catering 餐饮 13
    store_tea 茶叶 10
    store_furniture 家具 10
    store_wedding 婚庆 10
    store_photography 摄影 10
    store_home_appliance 家电 10
    store_wellness 养生 10
    store_information_technology 信息技术 10
    store_liquor 酒水 10
    store_tea_set 茶具 8
    store_graphic_design 平面设计 8
    store_retail 零售 8
    store_hotel 酒店 8
    store_family_education 家庭教育 8
    store_stainless_custom 不锈钢全屋定制 8
    store_swimming_equipment 游泳设备 8
    store_safety_science_equipment 安全科普设备 8
    store_flower_shop 花店 8
    store_construction 建筑 8
    store_electric_bike 实体电动车 11
    store_business_license 营业执照 11
    store_architectural_design 建筑设计 11
    store_curtain 窗帘 11
    store_disposable_bedding 一次性四件套 11
    store_dental 口腔 11
    store_real_estate_sales 房产销售 10
    store_supermarket 超市 11
    store_pos_machine POS机 10
    store_tcm_massage 中医推拿理疗 11
    store_camping 露营 11
    store_k12_training K12教培 11
    store_growth_companion 成长陪伴 11
    store_appliance_repair 家电维修 11
    store_foot_massage_health 按摩足疗养生 11
    store_health_consulting 健康咨询 11
    store_womenswear 女装 11
    store_drone 无人机 11
    store_chess_room 棋牌室 10
    store_fitness 健身 11
    store_pharmacy 药店 10
    store_mechanical_equipment 机械设备 11
    store_financial_service 金融服务 11
    store_child_basketball_training 少儿篮球培训 11
    store_agricultural_planning_design 农业规划设计 11
    store_enterprise_risk_control 企业风控 11
    store_prepared_vegetable_agent 净菜代理 11
    store_optical_shop 眼镜店 11
    store_hair_transplant 植发机构 11
    store_pharmacy_closing 药房 11
    store_bridal_photography 婚纱摄影 11
    store_club_beauty 会所美容 12
    store_bar 酒吧 11
    store_direct_sales 直销行业 10
    store_health_management_center 健康管理中心 10
    store_commercial_kitchen_products 商厨产品 11
    store_tuina 推拿 10
    store_nail_salon_closing 美甲 10
    store_new_farmer 新农人 10
    store_leak_detection_repair 漏水检测维修 10
    store_tcm_health 中医药健康 10
    store_health_care 养生保健 10
    store_labor_service 劳务 10
    store_auto_parts 汽配 10
    store_homestay 民宿 10
    store_qualification_agency 资质代办 12
    store_new_livelihood_service 新型民生服务 11
    store_adult_vocational_education 成人职业教育 11
    store_omnichannel_customer_acquisition 一站式全网获客 11
    store_home_crystal_plating 家居镀晶 11
    store_auto_beauty 汽车美容 11
    store_real_estate_transaction 房地产 11
    store_space_fragrance 空间香氛 11
    store_air_purification 空气净化 11
    store_communication_service 通讯服务 11
    store_sports_training 体育运动 11
    store_smart_furniture_lighting 智能家具灯饰 11
    store_water_purifier 净水器 11
  `,
  attract: `
    enterprise_factory 工厂 9
    enterprise_insurance 保险 8
    enterprise_tax 财税 8
    enterprise_finance 金融 9
    enterprise_law_firm 律所 8
    enterprise_real_estate 房产 10
    enterprise_medical 医疗 10
    enterprise_ductile_iron_pipe 球墨铸铁管 11
    enterprise_media 传媒 11
    enterprise_textile_fabric 纺织面料 11
    enterprise_barter 易货 11
    enterprise_financial_service 财务 11
    enterprise_education_training_closing 教培 11
    enterprise_driving_school 驾培 11
    enterprise_recycling 再生资源回收 11
    enterprise_plastic_products_factory 塑料制品工厂 11
    enterprise_technology_company 科技公司 11
    enterprise_anorectal_hospital 肛肠专科医院 11
    enterprise_stainless_factory_investment 不锈钢工厂招商 11
    enterprise_stainless_factory_investment_franchise 不锈钢工厂招商 10
    enterprise_self_service_car_wash_equipment_franchise 自助洗车设备厂加盟 11
    enterprise_cross_border_ecommerce_recruitment 跨境电商招聘 11
    enterprise_partner_recruitment 招募合伙人 11
  `,
  deal: `
    deal_product 带货 8
    store_food_ecommerce 食品电商 9
    deal_ecommerce_clothing 电商服饰 11
  `,
};

const CORE = ['操作过程', '产品', '店内环境', '服务过程', '空镜', '门头', '人物'];

// Every category outside the core seven, with the templates that use it, in card order.
const NON_CORE: Record<string, string[]> = {
  宠物展示: ['store_pet'],
  路线图宣传页: ['store_travel'],
  交通工具: ['store_travel'],
  游玩过程: ['store_travel'],
  理发成果: ['store_hair_salon'],
  门店展示: ['store_catering'],
  展厅环境: ['store_furniture'],
  现场环境: ['store_wedding'],
  婚礼现场: ['store_wedding'],
  拍摄现场: ['store_photography'],
  服务介绍: [
    'store_photography',
    'store_wellness',
    'store_information_technology',
    'store_liquor',
    'enterprise_medical',
  ],
  门店环境: ['store_home_appliance', 'store_wellness', 'store_liquor', 'store_club_beauty'],
  办公环境: ['store_information_technology', 'enterprise_insurance', 'enterprise_tax'],
  使用场景: ['store_tea_set', 'deal_product'],
  工作过程: ['store_tea_set', 'store_graphic_design', 'store_flower_shop'],
  泡茶画面: ['store_tea_set'],
  产品特写: [
    'store_tea_set',
    'store_retail',
    'store_stainless_custom',
    'store_swimming_equipment',
    'store_food_ecommerce',
  ],
  产品展示: [
    'store_tea_set',
    'store_retail',
    'store_stainless_custom',
    'store_swimming_equipment',
    'store_safety_science_equipment',
    'store_food_ecommerce',
  ],
  茶室环境: ['store_tea_set'],
  工作场景: ['store_graphic_design'],
  客户案例: ['store_graphic_design'],
  案例展示: [
    'store_graphic_design',
    'store_family_education',
    'store_stainless_custom',
    'store_swimming_equipment',
    'store_safety_science_equipment',
  ],
  成品展示: ['store_graphic_design', 'store_stainless_custom', 'store_flower_shop'],
  设计画面: ['store_graphic_design'],
  店铺环境: ['store_retail', 'store_flower_shop'],
  客户互动: ['store_retail'],
  店内画面: ['store_retail'],
  房间细节: ['store_hotel'],
  酒店外景: ['store_hotel'],
  酒店环境: ['store_hotel'],
  前台服务: ['store_hotel'],
  入住画面: ['store_hotel'],
  客房展示: ['store_hotel'],
  酒店设施: ['store_hotel'],
  家庭场景: ['store_family_education'],
  家庭互动: ['store_family_education'],
  咨询画面: ['store_family_education'],
  课堂画面: ['store_family_education'],
  服务场景: ['store_family_education'],
  工厂画面: ['store_stainless_custom'],
  样板间: ['store_stainless_custom'],
  工程案例: ['store_swimming_equipment'],
  运行画面: ['store_swimming_equipment'],
  泳池画面: ['store_swimming_equipment'],
  培训画面: ['store_safety_science_equipment'],
  设备展示: ['store_safety_science_equipment'],
  使用过程: ['store_safety_science_equipment'],
  演示场景: ['store_safety_science_equipment'],
  客户取花: ['store_flower_shop'],
  花店环境: ['store_flower_shop'],
  包花过程: ['store_flower_shop'],
  鲜花展示: ['store_flower_shop'],
  成果展示: ['store_construction'],
  工地全景: ['store_construction'],
  项目展示: ['store_construction', 'enterprise_real_estate'],
  工地细节: ['store_construction'],
  施工过程: ['store_construction'],
  工程现场: ['store_construction'],
  工作环境: [
    'store_architectural_design',
    'enterprise_medical',
    'enterprise_ductile_iron_pipe',
    'enterprise_textile_fabric',
    'enterprise_driving_school',
    'enterprise_recycling',
  ],
  店内: ['store_tcm_health'],
  公司门头: ['enterprise_insurance'],
  查条款: ['enterprise_insurance'],
  保单展示: ['enterprise_insurance'],
  楼盘环境: ['enterprise_real_estate'],
  医院环境: ['enterprise_medical'],
  批量展示: ['deal_product'],
  开头钩子: ['deal_product'],
  杯中细节: ['deal_product'],
  包装细节: ['deal_product'],
  开箱: ['deal_product'],
  仓库工作: ['store_food_ecommerce'],
  订单截图: ['store_food_ecommerce'],
  客户反馈: ['store_food_ecommerce'],
  仓库外景: ['store_food_ecommerce'],
  发货画面: ['store_food_ecommerce'],
};

const TELLING_ROWS: Record<string, string> = {
  store_used_car: '人物、门头、产品、门头、操作过程、操作过程、服务过程、产品、店内环境',
  store_catering:
    '人物、门头、人物、店内环境、操作过程、操作过程、产品、操作过程、产品、服务过程、门店展示、产品、门头',
  store_travel:
    '人物、店内环境、门头、交通工具、店内环境、路线图宣传页、路线图宣传页、游玩过程、游玩过程、游玩过程',
  store_food_ecommerce:
    '仓库外景、人物、仓库工作、产品展示、产品特写、产品展示、客户反馈、订单截图、发货画面',
  enterprise_insurance: '人物、公司门头、保单展示、办公环境、办公环境、查条款、服务过程、人物',
  deal_product: '开头钩子、包装细节、使用场景、包装细节、批量展示、杯中细节、批量展示、开箱',
};

function expectedCards(group: keyof typeof CARDS): { key: string; name: string; count: number }[] {
  return CARDS[group]
    .trim()
    .split('\n')
    .map((row) => {
      const [key, name, count] = row.trim().split(' ');
      return { key, name, count: Number(count) };
    });
}

const GROUP_KEYS = ['persona', 'attract', 'deal'] as const;
const templates = Object.entries(TEMPLATE_CATALOGUE).filter(([key]) => !GROUP_KEYS.includes(key as never));
const allSlots = templates.flatMap(([, record]) => record.shots);

describe('catalogue shape', () => {
  it('holds 116 records: three empty group entries and 113 templates with 1154 slots', () => {
    expect(Object.keys(TEMPLATE_CATALOGUE)).toHaveLength(116);
    expect(
      GROUP_KEYS.map((key) => [TEMPLATE_CATALOGUE[key].name, TEMPLATE_CATALOGUE[key].shots.length]),
    ).toEqual([
      ['实体店', 0],
      ['工厂或企业', 0],
      ['带货', 0],
    ]);
    expect(templates).toHaveLength(113);
    expect(allSlots).toHaveLength(1154);
    const histogram: Record<number, number> = {};
    for (const [, record] of templates)
      histogram[record.shots.length] = (histogram[record.shots.length] ?? 0) + 1;
    expect(histogram).toEqual({ 8: 15, 9: 10, 10: 28, 11: 57, 12: 2, 13: 1 });
  });

  it('lists the groups in tab order with 87 / 23 / 3 members, names and slot counts as shown on the cards', () => {
    expect(TEMPLATE_GROUPS.map((g) => [g.key, g.title, g.tag, g.members.length])).toEqual([
      ['persona', '实体店', '实体店', 87],
      ['attract', '工厂或企业', '工厂或企业', 23],
      ['deal', '带货', '带货', 3],
      ['custom', '自定义模板', '自定义', 1],
    ]);
    for (const group of GROUP_KEYS) {
      const cards = listSubTemplates(group);
      expect(cards.map((c) => ({ key: c.key, name: c.name, count: c.shotCount }))).toEqual(
        expectedCards(group),
      );
      expect(cards.every((c) => c.categoryTag === TEMPLATE_GROUPS.find((g) => g.key === group)!.tag)).toBe(
        true,
      );
    }
  });

  it('puts every template in exactly one group under a lower-case ASCII key', () => {
    const members = TEMPLATE_GROUPS.filter((g) => g.key !== 'custom').flatMap((g) => g.members);
    expect(new Set(members).size).toBe(members.length);
    expect([...members].sort()).toEqual(templates.map(([key]) => key).sort());
    for (const key of Object.keys(TEMPLATE_CATALOGUE)) expect(key).toMatch(/^[a-z][a-z0-9_]*$/);
  });

  it('repeats a display name only for 带货 and 不锈钢工厂招商', () => {
    const byName = new Map<string, string[]>();
    for (const [key, record] of Object.entries(TEMPLATE_CATALOGUE)) {
      byName.set(record.name, [...(byName.get(record.name) ?? []), key]);
    }
    const repeated = [...byName].filter(([, keys]) => keys.length > 1);
    expect(repeated).toEqual([
      ['带货', ['deal', 'deal_product']],
      [
        '不锈钢工厂招商',
        ['enterprise_stainless_factory_investment', 'enterprise_stainless_factory_investment_franchise'],
      ],
    ]);
  });

  it('builds every slot with its index, label and role, and leaves description and preview empty', () => {
    for (const [, record] of Object.entries(TEMPLATE_CATALOGUE)) {
      expect(record.description).toBe('');
      expect(record.previewVideoUrl).toBe('');
      record.shots.forEach((slot, n) => {
        expect(slot.index).toBe(n + 1);
        expect(slot.label).toBe(`镜头${n + 1}`);
        expect(slot.role).not.toBe('');
      });
    }
  });

  it('cannot be changed by a caller', () => {
    const record = templateRecord('store_used_car')!;
    expect(() => (record.shots as unknown as unknown[]).push({})).toThrow();
    expect(() => Object.assign(record.shots[0], { defaultScript: 'x' })).toThrow();
    expect(Object.isFrozen(TEMPLATE_CATALOGUE)).toBe(true);
  });
});

describe('material categories', () => {
  it('uses each non-core category exactly in its listed templates, every other slot a core one', () => {
    expect(Object.keys(NON_CORE)).toHaveLength(75);
    const used = new Map<string, Set<string>>();
    for (const [key, record] of templates) {
      for (const slot of record.shots) {
        if (CORE.includes(slot.role)) continue;
        if (!used.has(slot.role)) used.set(slot.role, new Set());
        used.get(slot.role)!.add(key);
      }
    }
    expect(Object.fromEntries([...used].map(([category, keys]) => [category, [...keys].sort()]))).toEqual(
      Object.fromEntries(Object.entries(NON_CORE).map(([category, keys]) => [category, [...keys].sort()])),
    );
    expect(new Set(allSlots.map((s) => s.role)).size).toBe(82);
    const coreOnly = templates.filter(([, r]) => r.shots.every((s) => CORE.includes(s.role)));
    expect(coreOnly).toHaveLength(79);
  });

  it('spreads the core categories over the slots as counted', () => {
    const counts = Object.fromEntries(CORE.map((c) => [c, allSlots.filter((s) => s.role === c).length]));
    expect(counts).toEqual({
      服务过程: 296,
      人物: 205,
      产品: 192,
      操作过程: 156,
      店内环境: 108,
      门头: 62,
      空镜: 7,
    });
    expect(templates.filter(([, r]) => r.shots[0].role === '人物')).toHaveLength(87);
  });

  it.each(Object.entries(TELLING_ROWS))('gives %s its exact category sequence', (key, row) => {
    expect(templateCategories(key)).toEqual(row.split('、'));
  });

  it('derives the category list of a template in slot order, repeats kept or removed', () => {
    expect(templateCategories('store_travel')).toHaveLength(10);
    expect(uniqueTemplateCategories('store_travel')).toEqual([
      '人物',
      '店内环境',
      '门头',
      '交通工具',
      '路线图宣传页',
      '游玩过程',
    ]);
    expect(templateCategories('persona')).toEqual([]);
    expect(templateCategories('no_such_template')).toEqual([]);
    expect(uniqueTemplateCategories('no_such_template')).toEqual([]);
    // A caller editing its copy must not change the next answer.
    templateCategories('store_travel').push('x');
    uniqueTemplateCategories('store_travel').pop();
    expect(templateCategories('store_travel')).toHaveLength(10);
    expect(uniqueTemplateCategories('store_travel')).toHaveLength(6);
  });

  it('hands out a fresh copy of the seven core categories', () => {
    const first = defaultCategories();
    expect(first).toEqual(['操作过程', '产品', '店内环境', '服务过程', '空镜', '门头', '人物']);
    first.length = 0;
    expect(defaultCategories()).toHaveLength(7);
  });
});

describe('template lines', () => {
  it('are trimmed spoken lines of 4 to 24 characters, none repeated anywhere in the catalogue', () => {
    const bad = allSlots.filter((s) => s.defaultScript.length < 4 || s.defaultScript.length > 24);
    expect(bad.map((s) => s.defaultScript)).toEqual([]);
    for (const slot of allSlots) expect(slot.defaultScript).toBe(slot.defaultScript.trim());
    const lines = allSlots.map((s) => s.defaultScript);
    expect(lines.filter((line, i) => lines.indexOf(line) !== i)).toEqual([]);
  });

  it('split a thought over two shots only where a line ends in a full-width colon', () => {
    const colonEnds = templates.flatMap(([key, r]) =>
      r.shots.filter((s) => s.defaultScript.endsWith('：')).map((s) => [key, s.index, r.shots.length]),
    );
    expect(colonEnds).toHaveLength(4);
    // The completing line always follows within the same template.
    for (const [, index, length] of colonEnds) expect(index).toBeLessThan(length as number);
  });
});

describe('lookups', () => {
  it('names render tasks after the catalogue record of the template type', () => {
    const state = createMixState();
    for (const [type, name] of [
      ['store_used_car', '二手车'],
      ['deal', '带货'],
      ['enterprise_stainless_factory_investment_franchise', '不锈钢工厂招商'],
      ['no_such_template', 'no_such_template'],
    ]) {
      state.templateType = type!;
      expect(createEmptyTask(state).templateName).toBe(name);
    }
  });

  it('finds a record only by its own keys', () => {
    expect(templateRecord('store_used_car')?.name).toBe('二手车');
    expect(templateRecord('deal')?.shots).toEqual([]);
    for (const key of ['no_such_template', 'custom', 'toString', '__proto__', '']) {
      expect(templateRecord(key)).toBeUndefined();
    }
  });

  it.each([
    ['store_food_ecommerce', 'deal'],
    ['persona', 'persona'],
    ['custom', 'custom'],
    ['enterprise_partner_recruitment', 'attract'],
    ['store_water_purifier', 'persona'],
    ['no_such_template', undefined],
    ['', undefined],
  ])('puts %s in group %s', (key, group) => {
    expect(groupOfTemplate(key)).toBe(group);
  });

  it.each([
    ['persona', 'store_used_car'],
    ['attract', 'enterprise_factory'],
    ['deal', 'deal_product'],
    ['custom', 'custom'],
    ['no_such_group', 'no_such_group'],
  ])('opens group %s with %s', (group, first) => {
    expect(firstTemplateOfGroup(group)).toBe(first);
  });

  it('lists the deal cards, the single custom card and nothing for other keys', () => {
    expect(listSubTemplates('deal').map((c) => [c.categoryTag, c.shotCount])).toEqual([
      ['带货', 8],
      ['带货', 9],
      ['带货', 11],
    ]);
    expect(listSubTemplates('custom')).toEqual([
      {
        key: 'custom',
        name: '自定义',
        description: '自行配置镜头文件夹与文案，结构不受固定模板限制。',
        shotCount: null,
        categoryTag: '自定义',
      },
    ]);
    expect(listSubTemplates('store_used_car')).toEqual([]);
    expect(listSubTemplates('nothing')).toEqual([]);
  });
});

describe('building slots from pairs', () => {
  it.each([
    ['门头', '门头'],
    ['  产品  ', '产品'],
    ['', '口播'],
    ['   ', '口播'],
    ['(删减)', '口播'],
    ['（ 删减 ）', '口播'],
    ['门头（删减)', '门头'],
    ['(删减）店内环境(删减)', '店内环境'],
    ['产品(删)', '产品(删)'],
  ])('turns category %j into role %j', (category, role) => {
    expect(shotsFromPairs([['一句台词', category]])).toEqual([
      { index: 1, defaultScript: '一句台词', label: '镜头1', role },
    ]);
  });

  it('numbers slots from 1 in pair order and keeps each line as it stands', () => {
    const shots = shotsFromPairs([
      ['第一句', '人物'],
      ['第二句', '门头'],
      ['第三句', ''],
    ]);
    expect(shots.map((s) => [s.index, s.label, s.defaultScript, s.role])).toEqual([
      [1, '镜头1', '第一句', '人物'],
      [2, '镜头2', '第二句', '门头'],
      [3, '镜头3', '第三句', '口播'],
    ]);
    expect(shotsFromPairs([])).toEqual([]);
  });

  it('cleans a category name the same way on its own', () => {
    expect(cleanCategory(' 空镜 (删减) ')).toBe('空镜');
    expect(cleanCategory('服务过程')).toBe('服务过程');
  });
});

describe('catalogue wording', () => {
  it('holds no wording that the advertising-law check flags, but two claims it keeps as written', () => {
    const hits = Object.entries(TEMPLATE_CATALOGUE).flatMap(([key, record]) =>
      record.shots.flatMap((shot) =>
        findRiskyWording(shot.defaultScript).map((m) => `${key}: ${shot.defaultScript} [${m.text}]`),
      ),
    );
    // A template line as written; the check marks it so the user rewrites it before publishing.
    expect(hits).toEqual([
      'store_tcm_massage: 祖上三代行医 [祖上]',
      'store_health_management_center: 体检仪器都是医院同款 [医院同款]',
    ]);
  });
});

describe('related core categories', () => {
  it('gives every category beyond the seven core ones a core category, and names no other', () => {
    const core = defaultCategories();
    const used = new Set(Object.keys(TEMPLATE_CATALOGUE).flatMap((key) => templateCategories(key)));
    const others = [...used].filter((c) => !core.includes(c));
    expect(others).toHaveLength(75);
    expect(Object.keys(RELATED_CORE_CATEGORY).sort()).toEqual(others.sort());
    for (const name of others) expect(core).toContain(relatedCoreCategory(name));
    for (const name of [...core, '不存在的类别', '', 'toString'])
      expect(relatedCoreCategory(name)).toBeNull();
  });
});
