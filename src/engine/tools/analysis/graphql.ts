// Whether a GraphQL request certainly only reads. Anything it cannot show to be a single plain
// query counts as a write, and as one that deletes unless the document plainly does not.
import { Kind, parse, visit, type DocumentNode, type OperationDefinitionNode } from "graphql";
import { isRecord } from "../../util/records.js";

/**
 * deletes says something only beside readOnly false; the read-only verdict sets it to false.
 */
export interface ReadOnlyVerdict {
  readOnly: boolean;
  deletes: boolean;
  why: string;
}

/**
 * The length is tested before parsing starts; MAX_TOKENS then stops the parser on a document that
 * is short enough but dense.
 */
export const MAX_QUERY_CHARS = 100_000;
export const MAX_TOKENS = 20_000;
/**
 * Any other key, such as extensions, may make the server run something other than the visible
 * text, so analyzeGraphql refuses the request.
 */
export const REQUEST_KEYS: readonly string[] = Object.freeze(["query", "variables", "operationName"]);
/**
 * Anchored at the start only: deleteUser and deletedAt match, undeleteUser does not.
 */
export const DELETE_FIELD = /^(?:delete|remove|destroy|purge|erase)/i;

export const GRAPHQL_READ_ONLY = "GraphQL query (read-only)";

/**
 * deletes defaults to true for the exits taken before the fields have been looked at; later exits
 * pass the answer of deletesSomewhere.
 */
const write = (why: string, deletes = true): ReadOnlyVerdict => ({ readOnly: false, deletes, why });

function parsed(query: string): DocumentNode | undefined {
  try {
    return parse(query, { maxTokens: MAX_TOKENS, noLocation: true });
  } catch {
    // syntax errors, the token limit, and a stack exhausted by deep nesting alike
    return undefined;
  }
}

function deletesSomewhere(doc: DocumentNode): boolean {
  let found = false;
  // The walk covers fragments as well as operations and tests the field's real name, not its
  // alias, so { x: deleteUser } is found. Returning false skips the children of that field.
  visit(doc, {
    Field(node) {
      if (DELETE_FIELD.test(node.name.value)) {
        found = true;
        return false;
      }
      return undefined;
    },
  });
  return found;
}

/** The verdict on a GraphQL request object {query, variables, operationName}. Never throws. */
export function analyzeGraphql(request: unknown): ReadOnlyVerdict {
  try {
    if (Array.isArray(request)) return write("batched GraphQL request (several operations)");
    if (!isRecord(request)) return write("GraphQL request without a readable query");
    const extra = Object.keys(request).filter((k) => !REQUEST_KEYS.includes(k));
    if (extra.length) return write(`GraphQL request with ${extra.slice(0, 3).join(", ")} (persisted query or extension) cannot be checked`);
    const query = request.query;
    if (typeof query !== "string" || !query.trim()) return write("GraphQL request without a readable query");
    if (query.length > MAX_QUERY_CHARS) return write("GraphQL document is too large to check");
    const doc = parsed(query);
    if (!doc) return write("GraphQL document could not be parsed");

    const operations: OperationDefinitionNode[] = [];
    for (const def of doc.definitions) {
      if (def.kind === Kind.OPERATION_DEFINITION) operations.push(def);
      else if (def.kind !== Kind.FRAGMENT_DEFINITION) return write(`GraphQL document contains a ${def.kind}`);
    }
    // Worked out before the operations are judged, because each refusal below reports it.
    const deletes = deletesSomewhere(doc);
    // The Set keeps two mutations from being named twice; a mutation beside a subscription reads
    // "GraphQL mutation and subscription".
    const others = [...new Set(operations.map((o) => o.operation).filter((t) => t !== "query"))];
    if (others.length) return write(`GraphQL ${others.join(" and ")}`, deletes);
    if (!operations.length) return write("GraphQL document with no operation", deletes);
    if (operations.length > 1) return write("GraphQL document with several operations", deletes);
    const wanted = request.operationName;
    // Undefined, null and "" count as no name given. An anonymous operation compares as "", so any
    // real operationName fails to match it.
    if (wanted !== undefined && wanted !== null && wanted !== "" && wanted !== (operations[0]!.name?.value ?? "")) {
      return write("GraphQL operationName does not match the operation in the document", deletes);
    }
    return { readOnly: true, deletes: false, why: GRAPHQL_READ_ONLY };
  } catch {
    return write("GraphQL request without a readable query");
  }
}
