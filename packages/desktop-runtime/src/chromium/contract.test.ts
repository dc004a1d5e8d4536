/*
 * Runs the shared runtime contract suite against a Chromium subject, or registers one skipped test
 * without an installed browser.
 */
import { test } from "node:test";
import { runtimeContractSuite } from "../common/contractSuite.js";
import { INSTALLED_BROWSER, NO_BROWSER, makeChromiumSubject } from "./testSubject.js";

if (INSTALLED_BROWSER === null) test("chromium runtime contract", { skip: NO_BROWSER }, () => {});
else runtimeContractSuite("chromium", async ({ userDataDir }) => makeChromiumSubject({ userDataDir }));
