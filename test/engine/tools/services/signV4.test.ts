import aws4 from "aws4";
import { describe, expect, it } from "vitest";
import { signV4 } from "../../../../src/engine/tools/services/signV4.js";

// The credentials and time of AWS's published S3 signing examples.
const EXAMPLE = {
  service: "s3",
  region: "us-east-1",
  accessKeyId: "AKIAIOSFODNN7EXAMPLE",
  secretAccessKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
  now: new Date("2013-05-24T00:00:00Z"),
  host: "examplebucket.s3.amazonaws.com",
};
const EMPTY_SHA = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

describe("signV4", () => {
  it.each([
    ["GET object with a range", { method: "GET", path: "/test.txt", headers: { Range: "bytes=0-9" } },
      "host;range;x-amz-content-sha256;x-amz-date", "f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41"],
    ["PUT object with a body and an encoded path", { method: "PUT", path: "/test$file.text", body: "Welcome to Amazon S3.", headers: { Date: "Fri, 24 May 2013 00:00:00 GMT", "x-amz-storage-class": "REDUCED_REDUNDANCY" } },
      "date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class", "98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd"],
    ["GET with an empty query value", { method: "GET", path: "/", query: { lifecycle: "" } },
      "host;x-amz-content-sha256;x-amz-date", "fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543"],
    ["GET with a sorted query", { method: "get", path: "/", query: { prefix: "J", "max-keys": "2" } },
      "host;x-amz-content-sha256;x-amz-date", "34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7"],
  ])("matches AWS's published example: %s", (_name, req, signed, signature) => {
    const out = signV4({ ...EXAMPLE, ...req });
    expect(out.headers.authorization).toBe(
      `AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=${signed}, Signature=${signature}`,
    );
    expect(out.headers.host).toBeUndefined();
    expect(out.headers["x-amz-date"]).toBe("20130524T000000Z");
  });

  it("gives the address with the sorted, strictly encoded query and the hash of an empty body", () => {
    const out = signV4({ ...EXAMPLE, method: "GET", path: "/a b/c", query: { z: "1", "a*": "x y" } });
    expect(out.url).toBe("https://examplebucket.s3.amazonaws.com/a b/c?a%2A=x%20y&z=1");
    expect(out.headers["x-amz-content-sha256"]).toBe(EMPTY_SHA);
  });

  it("agrees with the aws4 signer on a session-token STS call, and is stable for one time", () => {
    const body = "Action=GetCallerIdentity&Version=2011-06-15";
    const headers = { "content-type": "application/x-www-form-urlencoded; charset=utf-8", "content-length": String(body.length) };
    const req = { method: "POST", host: "sts.amazonaws.com", path: "/", body, service: "sts", region: "us-east-1", accessKeyId: "AKIDEXAMPLE", secretAccessKey: "secret/KEY", sessionToken: "token==", headers, now: new Date("2024-01-02T03:04:05Z") };
    const mine = signV4(req);
    const ref = aws4.sign(
      { host: req.host, path: "/", method: "POST", service: "sts", region: "us-east-1", body, headers: { ...headers, "X-Amz-Date": "20240102T030405Z", "X-Amz-Content-Sha256": mine.headers["x-amz-content-sha256"]! } },
      { accessKeyId: req.accessKeyId, secretAccessKey: req.secretAccessKey, sessionToken: req.sessionToken },
    );
    expect(mine.headers.authorization).toBe((ref.headers as Record<string, string>).Authorization);
    expect(mine.headers.authorization).toContain("x-amz-security-token");
    expect(mine.headers["x-amz-security-token"]).toBe("token==");
    expect(signV4(req)).toEqual(mine);
  });

  it("signs header values in AWS's canonical form: trimmed, inner space runs made one, repeats joined by commas", () => {
    const base = { ...EXAMPLE, method: "GET", path: "/" };
    const loose = signV4({ ...base, headers: { "My-Header1": "  a   b   c  ", "X-Repeat": "one", "x-repeat": "two", "X-List": ["p", " q  r "] } });
    const tidy = signV4({ ...base, headers: { "my-header1": "a b c", "x-repeat": "one,two", "x-list": "p,q r" } });
    expect(loose).toEqual(tidy);
    expect(loose.headers["x-repeat"]).toBe("one,two");
    const ref = aws4.sign(
      { host: EXAMPLE.host, path: "/", method: "GET", service: "s3", region: "us-east-1", headers: { "My-Header1": "  a   b   c  ", "X-Repeat": "one,two", "X-List": "p,q r", "X-Amz-Date": "20130524T000000Z", "X-Amz-Content-Sha256": EMPTY_SHA } },
      { accessKeyId: EXAMPLE.accessKeyId, secretAccessKey: EXAMPLE.secretAccessKey },
    );
    expect(loose.headers.authorization).toBe((ref.headers as Record<string, string>).Authorization);
  });

  it("refuses a path that would run on from the host into another one", () => {
    expect(() => signV4({ ...EXAMPLE, method: "GET", path: ".evil.example/x" })).toThrow("The request path must start with /.");
  });
});
