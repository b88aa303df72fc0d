/*
 * Pins down how a call to aws_api is judged, signed and sent. The first groups work on plain
 * values: an operation name is classed as read-only or not, a whole call gets a verdict that
 * doubles as the approval text, and a service and region give a host. The HTTP group then runs the
 * tool against a local server with a fixed clock and compares its signature with the one aws4
 * computes for the same request. Keys, server and client are shared there, so they are put back to
 * a known state before each test.
 */
import aws4 from "aws4";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { awsCategories, awsHost, awsOperation, awsReadOnly, awsReadOnlyName, awsTool } from "../../../../src/engine/tools/services/aws.js";
import { fail, json, startProviderServer, type ProviderServer } from "../../../fixtures/providerServer.js";
import { loopbackClient, type LoopbackClient } from "../../../fixtures/loopbackClient.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

/**
 * Used both for the verdict and for the error from execute, so the text shown before approval and
 * the failure after it have to stay the same.
 */
const CONFLICT = "aws_api: conflicting operations (DescribeInstances vs TerminateInstances). The action, target and any params.Action must name the same operation.";

describe("read-only operation names", () => {
  // The verb has to be a whole capitalised word: CheckAvailability passes while CheckoutLicense,
  // Getaway and listBuckets do not. A reading verb is not enough when the answer hands out
  // credentials or signed URLs, which is why GetSessionToken and GetPresignedNotebookInstanceUrl
  // are refused. A verb alone (Describe) and a trailing digit (ListBuckets2) are still accepted.
  it.each([
    ["GetCallerIdentity", true],
    ["ListBuckets", true],
    ["CheckAvailability", true],
    ["Describe", true],
    ["BatchGetItem", true],
    ["GetSessionToken", false],
    ["GetSecretValue", false],
    ["GetPasswordData", false],
    ["CheckoutLicense", false],
    ["CheckInLicense", false],
    ["GetCredentialsForIdentity", false],
    ["GetFederationTokens", false],
    ["GetId", false],
    ["getid", false],
    ["GetParametersForImport", false],
    ["GeneratePresignedUrl", false],
    ["GetPresignedNotebookInstanceUrl", false],
    ["Getaway", false],
    ["ListBuckets2", true],
    ["TerminateInstances", false],
    ["listBuckets", false],
  ])("%s is read-only: %s", (name, read) => {
    expect(awsReadOnlyName(name)).toBe(read);
  });
});

describe("the verdict on a call", () => {
  // Each row holds the arguments, whether the call counts as a read, and the exact reason.
  // Malformed input never counts as a read, even under a harmless action name. Text quoted back
  // from the caller is bounded: the unknown protocol is 80 characters long and the message repeats
  // only its first 40.
  it.each([
    [{ service: "sts", action: "GetCallerIdentity" }, true, "read (AWS GetCallerIdentity)"],
    [{ service: "ec2", action: "ec2:DescribeInstances" }, true, "read (AWS DescribeInstances)"],
    [{ service: "ec2", action: "DescribeInstances", params: { Action: "TerminateInstances" } }, false, CONFLICT],
    [{ service: "ec2", action: "DescribeInstances", params: { Action: "DescribeInstances", " action ": "DescribeInstances" } }, false,
      'aws_api: params has more than one Action field. Give the operation once, in "action".'],
    [{ service: "dynamodb", protocol: "json", target: "DynamoDB_20120810.ListTables" }, true, "read (AWS ListTables)"],
    [{ service: "dynamodb", protocol: "json", action: "DeleteTable", target: "DynamoDB_20120810.ListTables" }, false,
      "aws_api: conflicting operations (DeleteTable vs ListTables). The action, target and any params.Action must name the same operation."],
    [{ service: "s3", protocol: "rest", action: "PutObject", method: "PUT", path: "/b/k" }, false, "AWS s3 PUT request may modify resources"],
    [{ service: "s3", protocol: "rest", action: "HeadObject", method: "HEAD", path: "/b/k" }, true, "read (AWS HeadObject)"],
    [{ service: "s3", protocol: "rest", action: "ListObjectsV2", path: "/b?list-type=2" }, false, 'aws_api: put query parameters in "params", not in "path".'],
    [{ service: "s3", protocol: "rest", action: "GetObject", path: "/b\\k" }, false, "aws_api: path must not contain backslashes."],
    [{ service: "s3", protocol: "rest", action: "GetObject", path: ".evil.example/k" }, false, "aws_api: path must start with /."],
    [{ service: "s3", protocol: "rest", action: "GetObject", path: "@evil.example/k" }, false, "aws_api: path must start with /."],
    [{ service: "ec2", action: "DescribeInstances", region: "useast1" }, false, "aws_api: region must look like us-east-1."],
    [{ service: "ec2", action: "DescribeInstances", region: "us-gov-west-1" }, true, "read (AWS DescribeInstances)"],
    [{ service: "EC2", action: "DescribeInstances" }, false, "aws_api: service must be a plain AWS signing name such as ec2, s3 or dynamodb."],
    [{ service: { a: 1 }, action: "DescribeInstances" }, false, "aws_api: service must be a plain AWS signing name such as ec2, s3 or dynamodb."],
    [{ service: "ec2", action: "Describe Instances" }, false, "aws_api: action must be one operation name, e.g. DescribeInstances."],
    [{ service: "ec2", action: "DescribeInstances", protocol: "soap".repeat(20) }, false, `aws_api: unknown protocol "${"soap".repeat(10)}" (use query, json or rest).`],
    [{ service: "logs", protocol: "json", action: "DescribeLogGroups", target: "DescribeLogGroups" }, false, "aws_api: target must look like Prefix.Operation, e.g. DynamoDB_20120810.ListTables."],
    [{ service: "ec2", params: { Action: 7 } }, false, "aws_api: params.Action must be one operation name."],
    [{ service: "ec2", action: "DescribeInstances", params: { Action: 7 } }, false,
      "aws_api: conflicting operations (DescribeInstances vs 7). The action, target and any params.Action must name the same operation."],
    [{ service: "ec2", action: "DescribeInstances", params: ["x"] }, false, "aws_api: params must be an object."],
    [{ service: "ec2", action: "DescribeInstances", params: "Action=TerminateInstances" }, false, "aws_api: params must be an object."],
    [{ service: "ec2" }, false, "AWS ec2 call with no action"],
    [{ service: "secretsmanager", action: "GetSecretValue" }, false, "AWS secretsmanager GetSecretValue is not a read-only action"],
  ])("%j", (args, read, why) => {
    const v = awsReadOnly(args);
    expect(v.why).toBe(why);
    expect(v.read).toBe(read);
    // A read gives undefined, meaning no question is asked; otherwise the question is the
    // verdict's own reason. The key store is empty, so the decision cannot depend on saved
    // credentials.
    expect(awsTool().needsApproval!(args, { botName: "b", workspace: "/x", keys: new MemoryKeys() })).toBe(read ? undefined : why);
  });

  it("takes the REST call's operation from params and the JSON call's from its target", () => {
    expect(awsOperation({ protocol: "rest", action: "GetObject", params: { action: "s3:GetObject" } })).toBe("GetObject");
    // In a JSON call the part of the target after the dot wins over the action, here over "x".
    expect(awsOperation({ protocol: "json", action: "x", target: "Logs_20140328.DescribeLogGroups" })).toBe("DescribeLogGroups");
    // A query call ignores the target, trims the action and drops its service prefix, so "
    // sts:GetCallerIdentity " becomes GetCallerIdentity.
    expect(awsOperation({ protocol: "query", action: " sts:GetCallerIdentity ", target: "A.B" })).toBe("GetCallerIdentity");
  });
});

describe("categories of AWS calls", () => {
  // An operation named in params.Action counts as well as the one in action, so DescribeInstances
  // combined with DeregisterImage is still a delete. The HTTP method counts too, in lower case as
  // well, whatever the operation is called. An empty list means that no category applies.
  it.each([
    [{ action: "TerminateInstances" }, ["delete"]],
    [{ action: "DescribeInstances", params: { Action: "ec2:DeregisterImage" } }, ["delete"]],
    [{ protocol: "rest", action: "GetObject", method: "delete" }, ["delete"]],
    [{ action: "PurchaseReservedInstancesOffering" }, ["spend"]],
    [{ action: "CreateSavingsPlan" }, ["spend"]],
    [{ protocol: "json", target: "AmazonSES.SendEmail" }, ["send"]],
    [{ action: "Publish" }, ["send"]],
    [{ action: "ListTopics" }, []],
  ])("%j gives %j", (args, categories) => {
    // The service is a dummy in each row, so the categories have to come from the operation and
    // the method.
    expect(awsCategories({ service: "x", ...args })).toEqual(categories);
  });
});

describe("endpoint hosts", () => {
  // iam and route53 have one host without a region, while organizations and ce keep us-east-1 in
  // the name whatever region is asked for. s3 drops the region only for us-east-1.
  it.each([
    ["iam", "eu-west-1", "iam.amazonaws.com"],
    ["route53", "eu-west-1", "route53.amazonaws.com"],
    ["organizations", "eu-west-1", "organizations.us-east-1.amazonaws.com"],
    ["ce", "ap-south-1", "ce.us-east-1.amazonaws.com"],
    ["s3", "us-east-1", "s3.amazonaws.com"],
    ["s3", "eu-west-1", "s3.eu-west-1.amazonaws.com"],
    ["dynamodb", "eu-west-1", "dynamodb.eu-west-1.amazonaws.com"],
  ])("%s in %s is %s", (service, region, host) => {
    expect(awsHost(service, region)).toBe(host);
  });
});

describe("aws_api over HTTP", () => {
  let srv: ProviderServer;
  let client: LoopbackClient;
  // The signature covers the time, so a fixed clock is what makes the dates and signatures below
  // predictable.
  const NOW = new Date("2024-03-04T05:06:07Z");
  const keys = new MemoryKeys({ AWS_ACCESS_KEY_ID: "AKIDEXAMPLE", AWS_SECRET_ACCESS_KEY: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY" });
  const ctx = { botName: "b", workspace: "/x", keys };
  let tool: ReturnType<typeof awsTool>;

  beforeAll(async () => {
    srv = await startProviderServer();
    // The client notes the AWS URL it was asked for, while the request itself reaches the local
    // server. The tests therefore check addresses in client.asked and headers and bodies in
    // srv.requests.
    client = loopbackClient(srv.url);
    tool = awsTool({ fetch: client, now: () => NOW });
  });
  afterAll(() => srv.close());
  // Some tests write a region or session token into the shared keys. Left in place, these would
  // change the host, the headers and the signature of the tests that follow.
  beforeEach(() => {
    srv.reset();
    client.asked.length = 0;
    delete keys.values.AWS_REGION;
    delete keys.values.AWS_SESSION_TOKEN;
  });

  /** What the aws4 signer gives for the request the server saw. */
  function referenceAuthorization(host: string, path: string, service: string, region: string, rec: { method: string; body: string; headers: Record<string, unknown> }) {
    const headers: Record<string, string> = {};
    // Only headers that were really sent are copied. An extra or missing one would change the list
    // of signed headers, and the two signatures could not match.
    for (const name of ["content-type", "x-amz-target", "x-amz-security-token"]) if (rec.headers[name]) headers[name] = String(rec.headers[name]);
    // Date and body hash are taken from the recorded request, so aws4 signs the same moment and
    // payload instead of reading the clock itself.
    headers["X-Amz-Date"] = String(rec.headers["x-amz-date"]);
    headers["X-Amz-Content-Sha256"] = String(rec.headers["x-amz-content-sha256"]);
    const signed = aws4.sign(
      // the body travels as its hash header, so aws4 adds no content-length of its own
      { host, path, method: rec.method, service, region, headers, signQuery: false },
      { accessKeyId: "AKIDEXAMPLE", secretAccessKey: keys.values.AWS_SECRET_ACCESS_KEY!, sessionToken: keys.values.AWS_SESSION_TOKEN },
    );
    return (signed.headers as Record<string, string>).Authorization;
  }

  it("sends a query-protocol call as a form with Action and Version once each, signed as aws4 signs it", async () => {
    srv.route("/", json({ ok: 1 }));
    // The params repeat Action and Version in other letter case. Neither may appear twice in the
    // form, and the version 1999 given here loses to the tool's own 2011-06-15.
    const out = await tool.execute({ service: "sts", action: "GetCallerIdentity", params: { action: "GetCallerIdentity", VERSION: "1999", Name: "a b" } }, ctx);
    expect(out).toBe('{"ok":1}');
    expect(client.asked).toEqual(["https://sts.us-east-1.amazonaws.com/"]);
    const rec = srv.requests[0]!;
    expect(rec.body).toBe("Action=GetCallerIdentity&Version=2011-06-15&Name=a+b");
    expect(rec.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(rec.headers["x-amz-date"]).toBe("20240304T050607Z");
    // Comparing with a separate signer covers the whole signature; the next check only spells out
    // the credential scope, so a wrong date, region or service is easier to spot.
    expect(rec.headers.authorization).toBe(referenceAuthorization("sts.us-east-1.amazonaws.com", "/", "sts", "us-east-1", rec));
    expect(rec.headers.authorization).toContain("Credential=AKIDEXAMPLE/20240304/us-east-1/sts/aws4_request");
  });

  it("sends a JSON-protocol call with its target, in the saved region, with the session token signed", async () => {
    // The call below names no region, so this saved one has to decide both the host and the
    // signing scope.
    keys.values.AWS_REGION = "eu-west-1";
    keys.values.AWS_SESSION_TOKEN = "session/TOKEN";
    srv.route("/", json({ TableNames: [] }));
    await tool.execute({ service: "dynamodb", protocol: "json", action: "ListTables", target: "DynamoDB_20120810.ListTables", params: { Limit: 5 } }, ctx);
    const rec = srv.requests[0]!;
    expect(client.asked).toEqual(["https://dynamodb.eu-west-1.amazonaws.com/"]);
    expect(rec.body).toBe('{"Limit":5}');
    expect(rec.headers["x-amz-target"]).toBe("DynamoDB_20120810.ListTables");
    expect(rec.headers["content-type"]).toBe("application/x-amz-json-1.1");
    expect(rec.headers["x-amz-security-token"]).toBe("session/TOKEN");
    // Sending the token is not enough: its header name must also stand in the signed header list
    // inside Authorization.
    expect(rec.headers.authorization).toContain("x-amz-security-token");
    expect(rec.headers.authorization).toBe(referenceAuthorization("dynamodb.eu-west-1.amazonaws.com", "/", "dynamodb", "eu-west-1", rec));
  });

  it("signs iam for us-east-1 whatever region is given, and sends REST calls with their query and no body", async () => {
    srv.route("/", json({}));
    // The region argument is overruled for iam: the host carries no region and the scope says
    // us-east-1. Signing for eu-west-1 would not fit that global endpoint.
    await tool.execute({ service: "iam", action: "ListUsers", region: "eu-west-1" }, ctx);
    expect(client.asked[0]).toBe("https://iam.amazonaws.com/");
    expect(srv.requests[0]!.headers.authorization).toContain("/20240304/us-east-1/iam/aws4_request");
    expect(srv.requests[0]!.body).toBe("Action=ListUsers&Version=2010-05-08");

    srv.route("/bucket", json({}));
    await tool.execute({ service: "s3", protocol: "rest", action: "ListObjectsV2", region: "eu-west-1", path: "/bucket", params: { "list-type": 2, prefix: "a b" } }, ctx);
    // The space in "a b" becomes %20 here, not the + of a form body, because AWS signatures are
    // computed over a query with percent-encoded spaces.
    expect(client.asked[1]).toBe("https://s3.eu-west-1.amazonaws.com/bucket?list-type=2&prefix=a%20b");
    const rec = srv.requests[1]!;
    expect([rec.method, rec.body]).toEqual(["GET", ""]);
    expect(rec.headers.authorization).toContain("/20240304/eu-west-1/s3/aws4_request");
  });

  it("gives the same signature for the same call at the same time", async () => {
    srv.route("/", json({}));
    const args = { service: "ec2", action: "DescribeInstances", region: "us-west-2" };
    await tool.execute(args, ctx);
    await tool.execute(args, ctx);
    expect(srv.requests[0]!.headers.authorization).toBe(srv.requests[1]!.headers.authorization);
    expect(srv.requests[0]!.body).toBe("Action=DescribeInstances&Version=2016-11-15");
  });

  it("fails an approved conflicting or misshapen call with its problem before reading keys or sending", async () => {
    // With an empty key store, a call that got as far as reading keys would fail with the missing
    // key message. Seeing the shape problem instead proves that the check comes first.
    const none = { ...ctx, keys: new MemoryKeys() };
    await expect(tool.execute({ service: "ec2", action: "DescribeInstances", params: { Action: "TerminateInstances" } }, none)).rejects.toThrow(CONFLICT);
    await expect(tool.execute({ service: "ec2", action: "DescribeInstances", region: "useast1" }, none)).rejects.toThrow("aws_api: region must look like us-east-1.");
    await expect(tool.execute({ service: "s3", protocol: "rest", action: "GetObject", path: "@evil.example/k" }, ctx)).rejects.toThrow("aws_api: path must start with /.");
    // An object, a text that smuggles in a whole request line, and a well-formed but unsupported
    // verb all get the same answer.
    for (const method of [{ verb: "DELETE" }, "GET /k HTTP/1.1", "PURGE"]) {
      await expect(tool.execute({ service: "s3", protocol: "rest", action: "GetObject", path: "/k", method }, ctx)).rejects.toThrow("aws_api: method must be GET, HEAD, PUT, POST, PATCH or DELETE.");
    }
    // This call is well formed, so it passes the checks and fails only at the missing key.
    await expect(tool.execute({ service: "ec2", action: "DescribeInstances" }, none)).rejects.toThrow("Missing API key: AWS_ACCESS_KEY_ID.");
    // A region from the key store goes through the same format check as one from the arguments.
    keys.values.AWS_REGION = "nowhere";
    await expect(tool.execute({ service: "ec2", action: "DescribeInstances" }, ctx)).rejects.toThrow("aws_api: region must look like us-east-1.");
    expect(srv.requests).toHaveLength(0);
  });

  it("reports AWS errors with a bounded body, and cuts long answers", async () => {
    // The two answers are served in turn: the first call gets the 403, the second the long
    // success.
    srv.route("/", fail(403, `<Error><Code>AccessDenied</Code>${"x".repeat(2000)}</Error>`), json({ s: "y".repeat(20_000) }));
    // The catch turns the rejection into a value to inspect. If the call succeeded by mistake, err
    // would be a string without a message and the next line would fail.
    const err = (await Promise.resolve(tool.execute({ service: "sts", action: "GetCallerIdentity" }, ctx)).catch((e: Error) => e)) as Error;
    expect(err.message.startsWith("AWS 403: <Error><Code>AccessDenied</Code>")).toBe(true);
    expect(err.message.length).toBeLessThan(700);
    const out = String(await tool.execute({ service: "sts", action: "GetCallerIdentity" }, ctx));
    // The cut falls inside the run of y, so the result is no longer valid JSON and ends with a
    // note of how many characters were dropped.
    expect(out).toMatch(/^\{"s":"y+\n\.\.\.\[truncated \d+ chars\]$/);
  });
});
