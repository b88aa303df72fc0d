// The product's identity: every user-facing name and every identifier comes from product.json,
// so a rename touches one record.
import product from "./product.json" with { type: "json" };

/**
 * IDS republishes these fields except appxApplicationId, which has to be read from PRODUCT.ids.
 */
export interface ProductIds {
  appId: string;
  dataFolderName: string;
  executableName: string;
  appxApplicationId: string;
  cliCommand: string;
  envPrefix: string;
  updateFeed: string;
}

/**
 * Unlike the current ids, the former product records its appUserModelId separately from its appId.
 */
export interface LegacyIds {
  name: string;
  dataFolderName: string;
  appId: string;
  appUserModelId: string;
  executableName: string;
  envPrefix: string;
  updateFeed: string;
}

/**
 * The sentence-like fields may contain "{name}" and are meant to be read through the filled
 * constants below, not directly.
 */
export interface ProductIdentity {
  productName: string;
  brand: string;
  company: string;
  entityLine: string;
  previousNameNote: string;
  notAffiliated: string;
  notAffiliatedEndCard: string;
  trademark: string;
  worksWith: string;
  dataClaim: string;
  dataClaimMac: string;
  dataClaimLinux: string;
  connections: string[];
  ids: ProductIds;
  legacy: LegacyIds;
}

/**
 * The annotation lets the compiler compare the JSON with the interface; nothing checks it at run
 * time. It must stay above the constants below, which read it while the module loads.
 */
export const PRODUCT: ProductIdentity = product;

/** Replaces every "{name}" placeholder, not only the first. */
export function fillName(text: string, name: string = PRODUCT.productName): string {
  // Splitting and joining inserts the name literally, whereas a string replace would give "$&" in
  // a name a special meaning.
  return text.split("{name}").join(name);
}

export const PRODUCT_NAME = PRODUCT.productName;
export const PRODUCT_NAME_TM = `${PRODUCT_NAME}™`;
export const PRODUCT_FULL_NAME = `${PRODUCT_NAME} by ${PRODUCT.brand}`;
export const PRODUCT_FULL_NAME_TM = `${PRODUCT_NAME_TM} by ${PRODUCT.brand}`;
export const COMPANY = PRODUCT.company;

export const ENTITY_LINE = fillName(PRODUCT.entityLine);
export const PREVIOUS_NAME_NOTE = fillName(PRODUCT.previousNameNote);
export const NOT_AFFILIATED = fillName(PRODUCT.notAffiliated);
export const NOT_AFFILIATED_END_CARD = fillName(PRODUCT.notAffiliatedEndCard);
export const TRADEMARK_NOTICE = fillName(PRODUCT.trademark);
export const WORKS_WITH = fillName(PRODUCT.worksWith);
export const DATA_CLAIM = fillName(PRODUCT.dataClaim);
export const DATA_CLAIM_MAC = fillName(PRODUCT.dataClaimMac);
export const DATA_CLAIM_LINUX = fillName(PRODUCT.dataClaimLinux);
/**
 * Filled paragraph by paragraph, so the list and the joined notice carry the same wording.
 */
export const CONNECTIONS_PARAGRAPHS: readonly string[] = PRODUCT.connections.map((p) => fillName(p));
export const CONNECTIONS_NOTICE = CONNECTIONS_PARAGRAPHS.join(" ");

/**
 * One appId serves as both appId and appUserModelId, so the two cannot drift apart.
 */
export const IDS = Object.freeze({
  appId: PRODUCT.ids.appId,
  appUserModelId: PRODUCT.ids.appId,
  dataFolderName: PRODUCT.ids.dataFolderName,
  executableName: PRODUCT.ids.executableName,
  cliCommand: PRODUCT.ids.cliCommand,
  envPrefix: PRODUCT.ids.envPrefix,
  updateFeed: PRODUCT.ids.updateFeed,
});

/**
 * The spread makes a copy, so freezing it leaves PRODUCT.legacy itself unfrozen.
 */
export const LEGACY = Object.freeze({ ...PRODUCT.legacy });

export const ENV_PREFIX = PRODUCT.ids.envPrefix;
export const LEGACY_ENV_PREFIX = PRODUCT.legacy.envPrefix;

export type Environment = Record<string, string | undefined>;

/** The product-prefixed variable when set and non-empty, else the former product's, as it is. */
export function envGet(env: Environment, name: string): string | undefined {
  // An empty current variable does not hide the former one, but "0" or "false" does, being
  // non-empty text.
  const current = env[ENV_PREFIX + name];
  if (current !== undefined && current !== "") return current;
  return env[LEGACY_ENV_PREFIX + name];
}
