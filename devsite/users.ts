/**
 * The site's local test users. Their plans exercise the desktop's credential paths: a personal
 * plan with hosted models, a studio member whose models come only from the business seat, and a
 * guest without any model.
 */
export interface TestUser {
  id: string;
  name: string;
  email: string;
  image: string;
  /** Models of the user's own plan. */
  personalModels: string[];
  /** Models of the business seat, reachable with `businessOnly`. */
  businessModels: string[];
}

export const TEST_USERS: readonly TestUser[] = [
  { id: 'dev-lin', name: '林设计', email: 'lin@studio.zarn.test', image: '', personalModels: ['zarn-demo', 'zarn-demo-fast'], businessModels: ['zarn-demo'] },
  { id: 'dev-zhou', name: '周工作室', email: 'zhou@studio.zarn.test', image: '', personalModels: [], businessModels: ['zarn-demo'] },
  { id: 'dev-guest', name: '访客', email: 'guest@zarn.test', image: '', personalModels: [], businessModels: [] },
];

export function findUser(id: unknown): TestUser | undefined {
  return TEST_USERS.find((user) => user.id === id);
}

export interface CatalogModel {
  id: string;
  name: string;
  efforts: string[];
  description: string;
}

export function catalog(upstreamModel: string | undefined): CatalogModel[] {
  const models: CatalogModel[] = [
    { id: 'zarn-demo', name: 'ZARN 演示模型', efforts: ['low', 'medium', 'high'], description: '离线演示：脚本化的回答与文件工具调用' },
    { id: 'zarn-demo-fast', name: 'ZARN 演示模型（快速）', efforts: ['low'], description: '离线演示，回答更短' },
  ];
  if (upstreamModel)
    models.push({ id: `upstream:${upstreamModel}`, name: upstreamModel, efforts: ['low', 'medium', 'high'], description: '转发到配置的上游模型' });
  return models;
}
