// Whether one AWS API call only reads: the call's operation names must agree, have the right
// shapes, and name an operation that provably changes nothing and hands out no credentials.
import { isRecord } from "../util/records.js";

/**
 * One judgement on a call. A reason is given for both outcomes, while op stays undefined when no
 * operation name could be worked out.
 */
export interface AwsReadVerdict {
  read: boolean;
  op?: string;
  why: string;
}

/**
 * Names already cut down by awsOpName, with an empty string for a missing one. paramActions is a
 * list because params can hold several keys that differ only in case or surrounding spaces.
 */
export interface AwsOperationNames {
  action: string;
  target: string;
  paramActions: string[];
}

export const AWS_SERVICE_SHAPE = /^[a-z0-9][a-z0-9-]{0,62}$/;
/**
 * The middle group repeats, so us-gov-west-1 fits as well as us-east-1.
 */
export const AWS_REGION_SHAPE = /^[a-z]{2}(?:-[a-z]+)+-\d{1,2}$/;
export const AWS_ACTION_SHAPE = /^(?:[a-z0-9-]+:)?[A-Za-z][A-Za-z0-9]*$/;
export const AWS_TARGET_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z][A-Za-z0-9]*$/;
export const AWS_PROTOCOLS: readonly string[] = Object.freeze(["", "query", "json", "rest"]);

/**
 * The verb must end the name or be followed by a capital or digit, so GetObject matches and
 * Getaway does not. The lookahead keeps out CheckInLicense but leaves CheckInstances in, because
 * there "In" is followed by a small letter.
 */
const READ_ONLY_ACTION =
  /^(?:Get|List|Describe|Head|Lookup|Search|Query|Scan|BatchGet|Select|Estimate|Check(?!out|In[A-Z])|Validate|Preview|Simulate)(?:[A-Z0-9]|$)/;
/**
 * Names that pass the verb test but are refused all the same. Some are matched by their ending
 * (GetSecretValue), some by their beginning, and some only as a whole: GetId is refused while
 * GetIdentityPolicies is not. Case is ignored.
 */
const SIDE_EFFECT_READ =
  /(?:tokens?|credentials?|credentialswithiam|secretvalue|passworddata|verificationcode|presigned[a-z]*url)$|^(?:getcredentials|getopenidtoken|getdeployablepatchsnapshot)|^(?:getid|getparametersforimport)$/i;

/**
 * Anything but a string counts as empty, so the checks below can call string methods on arguments
 * of any type.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function protocolOf(args: Record<string, unknown>): string {
  return text(args.protocol).trim().toLowerCase();
}

/** The text after the last "." or ":", trimmed. */
export function awsOpName(name: string): string {
  const t = name.trim();
  const at = Math.max(t.lastIndexOf("."), t.lastIndexOf(":"));
  return (at < 0 ? t : t.slice(at + 1)).trim();
}

function paramsOf(args: Record<string, unknown>): Record<string, unknown> | undefined {
  return isRecord(args.params) ? args.params : undefined;
}

/**
 * Collects every place where a call can name its operation, reduced to the bare name so that the
 * different notations can be compared.
 */
export function awsActionNames(args: Record<string, unknown>): AwsOperationNames {
  const paramActions: string[] = [];
  for (const [k, v] of Object.entries(paramsOf(args) ?? {})) {
    if (k.trim().toLowerCase() !== "action") continue;
    // A value that is not text is kept in its JSON form, so it still counts as a named operation
    // instead of dropping out of the comparison. String covers undefined, for which JSON.stringify
    // returns no text.
    paramActions.push(awsOpName(typeof v === "string" ? v : (JSON.stringify(v) ?? String(v))));
  }
  return { action: awsOpName(text(args.action)), target: awsOpName(text(args.target)), paramActions };
}

/**
 * Picks the name that decides the verdict: the first params Action for rest, the target for json,
 * and the plain action otherwise or when those are missing. With json and target
 * "DynamoDB_20120810.ListTables" the result is ListTables.
 */
export function awsOperation(args: Record<string, unknown>): string {
  const names = awsActionNames(args);
  const protocol = protocolOf(args);
  if (protocol === "rest" && names.paramActions.length > 0) return names.paramActions[0]!;
  if (protocol === "json" && names.target) return names.target;
  return names.action;
}

/**
 * Returns the first problem as a sentence, or undefined when every part has its expected form. A
 * missing service is a problem, while region, action and target may be left out.
 */
export function awsShapeProblem(args: Record<string, unknown>): string | undefined {
  const protocol = protocolOf(args);
  if (!AWS_PROTOCOLS.includes(protocol)) return `aws_api: unknown protocol "${text(args.protocol).slice(0, 40)}" (use query, json or rest).`;
  if (!AWS_SERVICE_SHAPE.test(text(args.service))) return "aws_api: service must be a plain AWS signing name such as ec2, s3 or dynamodb.";
  const region = text(args.region);
  if (region && !AWS_REGION_SHAPE.test(region)) return "aws_api: region must look like us-east-1.";
  const action = text(args.action).trim();
  // Under json the action may also be written in the Prefix.Operation form of a target.
  if (action && !AWS_ACTION_SHAPE.test(action) && !(protocol === "json" && AWS_TARGET_SHAPE.test(action))) {
    return "aws_api: action must be one operation name, e.g. DescribeInstances.";
  }
  const target = text(args.target).trim();
  if (protocol === "json" && target && !AWS_TARGET_SHAPE.test(target)) {
    return "aws_api: target must look like Prefix.Operation, e.g. DynamoDB_20120810.ListTables.";
  }
  const params = args.params;
  // Params that are not an object are looped over as empty here and reported by the check after
  // the loop.
  for (const [k, v] of Object.entries(isRecord(params) ? params : {})) {
    if (k.trim().toLowerCase() === "action" && (typeof v !== "string" || !AWS_ACTION_SHAPE.test(v.trim()))) return "aws_api: params.Action must be one operation name.";
  }
  if (params !== undefined && !isRecord(params)) return "aws_api: params must be an object.";
  if (protocol === "rest" && text(args.path).includes("\\")) return "aws_api: path must not contain backslashes.";
  return undefined;
}

/**
 * Disagreement between names is reported ahead of bad shapes. Names are compared in reduced form
 * and with case, so "ec2:DescribeInstances" agrees with "DescribeInstances" but not with
 * "describeinstances". The target takes part only under json.
 */
export function awsActionConflict(args: Record<string, unknown>): string | undefined {
  const names = awsActionNames(args);
  if (names.paramActions.length > 1) return 'aws_api: params has more than one Action field. Give the operation once, in "action".';
  const protocol = protocolOf(args);
  const all = [names.action, ...names.paramActions, ...(protocol === "json" ? [names.target] : [])].filter(Boolean);
  const distinct = [...new Set(all)];
  if (distinct.length > 1) {
    return `aws_api: conflicting operations (${distinct.join(" vs ")}). The action, target and any params.Action must name the same operation.`;
  }
  // Operation names are gathered from params, so one written into the path's query string would
  // escape the comparison above.
  if (protocol === "rest" && /[?#]/.test(text(args.path))) return 'aws_api: put query parameters in "params", not in "path".';
  return awsShapeProblem(args);
}

/**
 * All three tests must hold: DescribeInstances passes, describeInstances fails on its first
 * letter, and GetSessionToken fails on its ending.
 */
export function awsReadOnlyName(op: string): boolean {
  return /^[A-Z][A-Za-z0-9]*$/.test(op) && READ_ONLY_ACTION.test(op) && !SIDE_EFFECT_READ.test(op);
}

/** Never throws: arguments of any shape give a verdict. */
export function awsReadOnly(input: unknown): AwsReadVerdict {
  // Input that is not an object is judged as an empty call, which then fails on its missing
  // service and comes out as not read.
  const args = isRecord(input) ? input : {};
  const problem = awsActionConflict(args);
  // Worked out before the problem is returned, so a refused call can still show which operation it
  // named.
  const op = awsOperation(args) || undefined;
  const service = text(args.service);
  if (problem) return { read: false, op, why: problem };
  if (!op) return { read: false, why: `AWS ${service} call with no action` };
  const method = text(args.method).trim().toUpperCase();
  // The method matters only for rest. When it is left out, the operation name alone decides.
  if (protocolOf(args) === "rest" && method && method !== "GET" && method !== "HEAD") {
    return { read: false, op, why: `AWS ${service} ${method} request may modify resources` };
  }
  if (!awsReadOnlyName(op)) return { read: false, op, why: `AWS ${service} ${op} is not a read-only action` };
  return { read: true, op, why: `read (AWS ${op})` };
}
