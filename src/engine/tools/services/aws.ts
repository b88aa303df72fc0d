// The AWS tool: any AWS API in its three wire styles, signed with Signature Version 4. Only calls
// that are provably read-only run without the user's approval.
import { needKey, textArg, textOf } from "../args.js";
import { clip } from "../clip.js";
import { HTTP_TIMEOUT_MS, MAX_BODY_BYTES, NetworkError, causeOf, readLimited, secondsText, type FetchLike } from "../web/httpJson.js";
import { signV4 } from "./signV4.js";
import type { BuiltinToolOptions } from "../toolOptions.js";
import type { RiskCategory, ToolDef } from "../types.js";
import { isRecord } from "../../util/records.js";

/**
 * Every host awsHost builds ends in this domain; the caller supplies at most the labels in front
 * of it.
 */
export const AWS_DOMAIN = "amazonaws.com";
/**
 * Length limit for the text of a successful answer; error texts are cut much shorter, at
 * AWS_ERROR_CHARS.
 */
export const AWS_MAX_CHARS = 15_000;
const AWS_ERROR_CHARS = 600;

/**
 * The service becomes a label of the host name in awsHost, so dots, slashes and colons must stay
 * out. At most 63 characters pass, the limit of one DNS label.
 */
export const AWS_SERVICE_SHAPE = /^[a-z0-9][a-z0-9-]{0,62}$/;
/**
 * The region also goes into the host name. Both "us-east-1" and "us-gov-west-1" match: two
 * letters, one or more words, then a number of one or two digits.
 */
export const AWS_REGION_SHAPE = /^[a-z]{2}(?:-[a-z]+)+-\d{1,2}$/;
/**
 * An optional lower-case prefix with a colon is accepted, as in "s3:ListBuckets"; awsOpName
 * removes it before names are compared.
 */
export const AWS_ACTION_SHAPE = /^(?:[a-z0-9-]+:)?[A-Za-z][A-Za-z0-9]*$/;
/**
 * Exactly one dot is allowed, because the part after it is the operation that awsOpName takes out
 * and the approval check judges.
 */
export const AWS_TARGET_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z][A-Za-z0-9]*$/;
export const AWS_PROTOCOLS: readonly string[] = Object.freeze(["", "query", "json", "rest"]);

/**
 * Used only when a query call gives no version of its own. A service that is not listed here needs
 * the version argument.
 */
export const AWS_VERSIONS: Readonly<Record<string, string>> = Object.freeze({
  sts: "2011-06-15",
  ec2: "2016-11-15",
  iam: "2010-05-08",
  sns: "2010-03-31",
  sqs: "2012-11-05",
  cloudformation: "2010-05-15",
  rds: "2014-10-31",
  elasticloadbalancing: "2015-12-01",
  ses: "2010-12-01",
});

const REST_METHODS = new Set(["GET", "HEAD", "PUT", "POST", "PATCH", "DELETE"]);
/**
 * These services are signed for us-east-1 whatever region is asked for. The list matches the
 * services whose host in awsHost ignores the region, so change both together.
 */
const US_EAST_1_SIGNED = new Set(["iam", "route53", "cloudfront", "ce", "organizations"]);

/**
 * The verb must be followed by a capital, a digit or the end of the name: "GetObject" matches,
 * while "Getaway" does not.
 */
export const READ_ONLY_ACTION = /^(?:Get|List|Describe|Head|Lookup|Search|Query|Scan|BatchGet|Select|Estimate|Check|Validate|Preview|Simulate)(?:[A-Z0-9]|$)/;
/**
 * "CheckInLicense" passes the verb test, since a capital follows "Check", but it changes
 * something; this pattern takes it out again.
 */
const CHECK_WRITES = /^Check(?:out|In[A-Z])/;
/**
 * Names that begin like a read yet hand out credentials, secrets or signed links, or create
 * something. "GetSessionToken" ends in "Token" and so waits for approval although it starts with
 * "Get".
 */
export const SIDE_EFFECT_READ: readonly RegExp[] = Object.freeze([
  /(?:Tokens?|Credentials?|CredentialsWithIAM|SecretValue|PasswordData|VerificationCode)$/i,
  /Presigned[a-z]*Url$/i,
  /^(?:GetCredentials|GetOpenIdToken|GetDeployablePatchSnapshot)/i,
  /^(?:GetId|GetParametersForImport)$/i,
]);
/**
 * The delete, spend and send patterns only label a call in awsCategories; whether it needs
 * approval is decided by awsReadOnly.
 */
export const AWS_DELETE = /^(?:Delete|Terminate|Remove|Purge|Destroy|Deregister)/;
const AWS_SPEND = /^(?:Purchase|Buy|Subscribe|CreateReserved|CreateSavings)/;
const AWS_SEND = /^(?:Send|Publish)/;

type Args = Record<string, unknown>;

export interface AwsOperationNames {
  action: string;
  target: string;
  paramActions: string[];
}

/**
 * When read is false, why is the text shown as the approval reason, so it must make sense to the
 * user.
 */
export interface AwsReadVerdict {
  read: boolean;
  op: string;
  why: string;
}

/** The part of an operation name after its last "." or ":", trimmed. */
export function awsOpName(name: string): string {
  const t = name.trim();
  // "DynamoDB_20120810.ListTables" gives "ListTables" and "s3:ListBuckets" gives "ListBuckets".
  // With neither separator the index is -1 and the whole name is kept.
  const i = Math.max(t.lastIndexOf("."), t.lastIndexOf(":"));
  return (i < 0 ? t : t.slice(i + 1)).trim();
}

const protocolOf = (args: Args) => textArg(args, "protocol");
/**
 * Case and surrounding spaces are ignored, so "action" or " ACTION " in params cannot slip past
 * the comparison of names.
 */
const isActionKey = (k: string) => k.trim().toLowerCase() === "action";

function paramsRecord(args: Args): Record<string, unknown> | undefined {
  return isRecord(args.params) ? args.params : undefined;
}

/**
 * Collects the operation from each place a call can name it. A params.Action that is not text is
 * kept as its JSON, so it still takes part in the conflict check instead of vanishing.
 */
export function awsActionNames(args: Args): AwsOperationNames {
  const params = paramsRecord(args);
  const paramActions = params
    ? Object.entries(params)
        .filter(([k]) => isActionKey(k))
        .map(([, v]) => awsOpName(typeof v === "string" ? v : (JSON.stringify(v) ?? "")))
    : [];
  return { action: awsOpName(textArg(args, "action")), target: awsOpName(textArg(args, "target")), paramActions };
}

/**
 * Picks the name that stands for the call under its protocol. In a rest call params become the
 * query, so an Action there comes first; in a json call the target header names the operation.
 */
export function awsOperation(args: Args): string {
  const names = awsActionNames(args);
  const protocol = protocolOf(args);
  if (protocol === "rest" && names.paramActions.length) return names.paramActions[0]!;
  if (protocol === "json" && names.target) return names.target;
  return names.action;
}

/**
 * Returns the first problem found, or undefined when the arguments have the right form. The checks
 * on service and region matter most, since awsHost puts both into the host name unescaped.
 */
export function awsShapeProblem(args: Args): string | undefined {
  const protocol = protocolOf(args);
  if (!AWS_PROTOCOLS.includes(protocol)) return `aws_api: unknown protocol "${protocol.slice(0, 40)}" (use query, json or rest).`;
  if (!AWS_SERVICE_SHAPE.test(textArg(args, "service"))) return "aws_api: service must be a plain AWS signing name such as ec2, s3 or dynamodb.";
  const region = textArg(args, "region");
  if (region && !AWS_REGION_SHAPE.test(region)) return "aws_api: region must look like us-east-1.";
  const action = textArg(args, "action").trim();
  // A json call may give the full "Prefix.Operation" as its action, because execute sends the
  // action as the target header when target is empty.
  if (action && !AWS_ACTION_SHAPE.test(action) && !(protocol === "json" && AWS_TARGET_SHAPE.test(action))) {
    return "aws_api: action must be one operation name, e.g. DescribeInstances.";
  }
  const target = textArg(args, "target").trim();
  if (protocol === "json" && target && !AWS_TARGET_SHAPE.test(target)) return "aws_api: target must look like Prefix.Operation, e.g. DynamoDB_20120810.ListTables.";
  const params = paramsRecord(args);
  if (params) {
    for (const [k, v] of Object.entries(params)) {
      if (isActionKey(k) && (typeof v !== "string" || !AWS_ACTION_SHAPE.test(v.trim()))) return "aws_api: params.Action must be one operation name.";
    }
  }
  // Null and undefined count as no params. Anything else that is not a record is refused here,
  // since paramsRecord would otherwise drop it silently.
  if (args.params !== undefined && args.params !== null && !params) return "aws_api: params must be an object.";
  // URL parsing treats a backslash in an https address as a slash, so the path requested could
  // differ from the one given.
  if (protocol === "rest" && textArg(args, "path").includes("\\")) return "aws_api: path must not contain backslashes.";
  // the path is appended to the host, so one that does not start with "/" could name another host
  const path = textArg(args, "path");
  if (protocol === "rest" && path !== "" && !path.startsWith("/")) return "aws_api: path must start with /.";
  const method = textArg(args, "method").trim().toUpperCase();
  if (protocol === "rest" && method !== "" && !REST_METHODS.has(method)) return "aws_api: method must be GET, HEAD, PUT, POST, PATCH or DELETE.";
  return undefined;
}

/**
 * Both the approval check and execute go through this function. It makes sure the name that was
 * judged is the operation that is sent: action "ListTables" with target
 * "DynamoDB_20120810.DeleteTable" is refused in a json call.
 */
export function awsActionConflict(args: Args): string | undefined {
  const names = awsActionNames(args);
  const protocol = protocolOf(args);
  // Two such fields are possible because keys differing only in case, such as "Action" and
  // "action", both count.
  if (names.paramActions.length > 1) return 'aws_api: params has more than one Action field. Give the operation once, in "action".';
  const all = [names.action, ...names.paramActions, ...(protocol === "json" ? [names.target] : [])].filter(Boolean);
  // Names are compared without their prefixes, so "ListTables" and "DynamoDB_20120810.ListTables"
  // collapse to one entry and do not conflict.
  const distinct = [...new Set(all)];
  if (distinct.length > 1) {
    return `aws_api: conflicting operations (${distinct.join(" vs ")}). The action, target and any params.Action must name the same operation.`;
  }
  if (protocol === "rest" && /[?#]/.test(textArg(args, "path"))) return 'aws_api: put query parameters in "params", not in "path".';
  return awsShapeProblem(args);
}

/**
 * Anything unfamiliar counts as not read-only: the name must start with a capital, carry a known
 * read verb and match none of the exceptions. "DescribeInstances" passes; "listTables" fails at
 * the first test.
 */
export function awsReadOnlyName(name: string): boolean {
  if (!/^[A-Z][A-Za-z0-9]*$/.test(name)) return false;
  if (!READ_ONLY_ACTION.test(name) || CHECK_WRITES.test(name)) return false;
  return !SIDE_EFFECT_READ.some((re) => re.test(name));
}

/**
 * Decides whether a call may run without approval. Each early return is a refusal, and only a call
 * that gets through all of them is reported as a read.
 */
export function awsReadOnly(args: Args): AwsReadVerdict {
  const op = awsOperation(args);
  const service = textArg(args, "service");
  const problem = awsActionConflict(args);
  if (problem) return { read: false, op, why: problem };
  if (!op) return { read: false, op, why: `AWS ${service} call with no action` };
  const method = textArg(args, "method").trim().toUpperCase();
  // A read-like name does not help a rest call sent with POST or PUT. The other protocols skip
  // this test, as execute sends them as POST whatever method says.
  if (protocolOf(args) === "rest" && method !== "" && method !== "GET" && method !== "HEAD") {
    return { read: false, op, why: `AWS ${service} ${method} request may modify resources` };
  }
  if (!awsReadOnlyName(op)) return { read: false, op, why: `AWS ${service} ${op} is not a read-only action` };
  return { read: true, op, why: `read (AWS ${op})` };
}

/**
 * Looks at every name in the call, not just the deciding one, so a conflicting call still shows
 * its most serious label. One call can carry several labels.
 */
export function awsCategories(args: Args): RiskCategory[] {
  const names = awsActionNames(args);
  const all = [awsOperation(args), names.action, names.target, ...names.paramActions].filter(Boolean);
  const out: RiskCategory[] = [];
  if (all.some((n) => AWS_DELETE.test(n)) || textArg(args, "method").trim().toUpperCase() === "DELETE") out.push("delete");
  if (all.some((n) => AWS_SPEND.test(n))) out.push("spend");
  if (all.some((n) => AWS_SEND.test(n))) out.push("send");
  return out;
}

/**
 * Expects a service and region that already passed their shape checks. S3 in us-east-1 has no
 * region label, while in eu-west-1 it becomes "s3.eu-west-1" before the domain.
 */
export function awsHost(service: string, region: string): string {
  if (service === "iam" || service === "route53" || service === "cloudfront") return `${service}.${AWS_DOMAIN}`;
  if (service === "organizations") return `organizations.us-east-1.${AWS_DOMAIN}`;
  if (service === "s3") return region === "us-east-1" ? `s3.${AWS_DOMAIN}` : `s3.${region}.${AWS_DOMAIN}`;
  if (service === "ce") return `ce.us-east-1.${AWS_DOMAIN}`;
  return `${service}.${region}.${AWS_DOMAIN}`;
}

export interface AwsToolOptions {
  fetch?: FetchLike;
  /** The signing time; the current time by default. */
  now?: () => Date;
}

export const AWS_DESCRIPTION =
  'Call an AWS API with SigV4. Read-only actions (Get*/List*/Describe*/...) run immediately; anything else is queued for approval. protocol "query" for STS/EC2/IAM/SNS/SQS/CloudFormation (params as form fields), "json" for services using X-Amz-Target (e.g. DynamoDB_20120810.ListTables, Logs_20140328.DescribeLogGroups), "rest" for S3-style (method+path).';

export function awsTool(opts: BuiltinToolOptions & AwsToolOptions = {}): ToolDef {
  return {
    name: "aws_api",
    group: "aws",
    description: AWS_DESCRIPTION,
    parameters: {
      type: "object",
      properties: {
        service: { type: "string", description: "signing name, e.g. sts, ec2, s3, dynamodb, logs, ce, lambda" },
        action: { type: "string", description: "Action name, e.g. GetCallerIdentity, DescribeInstances, ListBuckets" },
        protocol: { type: "string", enum: ["query", "json", "rest"] },
        region: { type: "string", description: "AWS region (default from AWS_REGION or us-east-1)" },
        params: { type: "object", description: "query: form params; json: request body; rest: query params" },
        version: { type: "string", description: "API version for query protocol (e.g. 2011-06-15 for STS, 2016-11-15 for EC2)" },
        target: { type: "string", description: "json protocol X-Amz-Target, e.g. DynamoDB_20120810.ListTables" },
        method: { type: "string", description: "rest protocol HTTP method (default GET)" },
        path: { type: "string", description: "rest protocol path (default /)" },
      },
      required: ["service", "action"],
    },
    requiresKeys: ["AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY"],
    // Undefined lets the call run at once; a text queues it with that text as the reason.
    needsApproval: (args) => {
      const v = awsReadOnly(args);
      return v.read ? undefined : v.why;
    },
    categoriesFor: awsCategories,
    async execute(args, ctx) {
      // The approval check only reports a malformed call, so it is stopped here, before any key is
      // read.
      const problem = awsActionConflict(args);
      if (problem) throw new Error(problem);
      const region = textArg(args, "region") || ctx.keys.get("AWS_REGION") || "us-east-1";
      // Tested again because the region may come from the saved keys, which awsShapeProblem never
      // sees.
      if (!AWS_REGION_SHAPE.test(region)) throw new Error("aws_api: region must look like us-east-1.");
      const accessKeyId = needKey(ctx.keys, "AWS_ACCESS_KEY_ID");
      const secretAccessKey = needKey(ctx.keys, "AWS_SECRET_ACCESS_KEY");
      const sessionToken = ctx.keys.get("AWS_SESSION_TOKEN");
      const service = textArg(args, "service");
      // Host and signature are settled separately: for iam with eu-west-1 the signature still
      // names us-east-1.
      const signingRegion = US_EAST_1_SIGNED.has(service) ? "us-east-1" : region;
      const host = awsHost(service, region);
      const params = paramsRecord(args) ?? {};
      const protocol = protocolOf(args);

      // These starting values suit json and query calls, which go as POST to the root path; only
      // the rest branch changes method and path.
      let method = "POST";
      let path = "/";
      let body = "";
      let query: Record<string, string> | undefined;
      const headers: Record<string, string> = {};
      if (protocol === "json") {
        body = JSON.stringify(params);
        headers["content-type"] = "application/x-amz-json-1.1";
        headers["x-amz-target"] = textArg(args, "target").trim() || textArg(args, "action").trim();
      } else if (protocol === "rest") {
        method = textArg(args, "method").trim().toUpperCase() || "GET";
        path = textArg(args, "path") || "/";
        query = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, textOf(v)]));
      } else {
        const form = new URLSearchParams();
        // Action and Version are written once, here. The loop below skips both keys in params, so
        // the form cannot carry a second operation.
        form.append("Action", awsOperation(args));
        form.append("Version", textArg(args, "version") || AWS_VERSIONS[service] || "");
        for (const [k, v] of Object.entries(params)) {
          const key = k.trim().toLowerCase();
          if (key !== "action" && key !== "version") form.append(k, textOf(v));
        }
        body = form.toString();
        headers["content-type"] = "application/x-www-form-urlencoded; charset=utf-8";
      }

      // The signature covers the request as passed here, so the fetch below must use the same
      // method and body with the returned URL and headers.
      const signed = signV4({ method, host, path, query, headers, body, service, region: signingRegion, accessKeyId, secretAccessKey, sessionToken, now: opts.now?.() });
      const doFetch = opts.fetch ?? (fetch as FetchLike);
      const timer = AbortSignal.timeout(HTTP_TIMEOUT_MS);
      // Either the caller's abort or the time limit ends the request. The timer stays in its own
      // variable so the catch block can tell which one fired.
      const signal = ctx.signal ? AbortSignal.any([ctx.signal, timer]) : timer;
      const where = `https://${host}${path.split("?")[0]}`;
      let status: number;
      let text: string;
      try {
        // Fetch rejects a GET or HEAD that has a body, even an empty one, so undefined is passed
        // for them.
        const res = await doFetch(signed.url, { method, headers: signed.headers, body: method === "GET" || method === "HEAD" ? undefined : body, signal });
        status = res.status;
        text = (await readLimited(res, MAX_BODY_BYTES, where, true)).text;
      } catch (err) {
        // The caller's abort is tested before the timer, and both before the general case, because
        // all three arrive as a failed fetch or a failed read of the body.
        if (ctx.signal?.aborted) throw ctx.signal.reason instanceof Error ? ctx.signal.reason : new NetworkError(`The request to ${where} was cancelled.`, err);
        if (timer.aborted) throw new NetworkError(`No answer from ${where} within ${secondsText(HTTP_TIMEOUT_MS)}.`, err);
        throw new NetworkError(`Could not reach ${where}: ${causeOf(err)}.`, err);
      }
      // The body has been read by now, so the error can carry AWS's own explanation. Being outside
      // the try, it is not reworded as a network failure.
      if (status < 200 || status > 299) throw new Error(`AWS ${status}: ${clip(text, AWS_ERROR_CHARS)}`);
      return clip(text, AWS_MAX_CHARS);
    },
  };
}
