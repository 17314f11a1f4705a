// The desktop settings moved to the shared library; this path stays for code still naming it.
export * from "../src/lib/desktop-config.ts";
