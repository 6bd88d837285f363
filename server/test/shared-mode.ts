// Set up for the server-shared project: start() in helpers.ts then starts servers in shared mode.
process.env.VORLIN_SHARED_MODE = '1';
// the SDK is pinned on purpose (its 2027 releases need Node 22); its notice says nothing to a test run
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
