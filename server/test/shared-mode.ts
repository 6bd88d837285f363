// Set up for the server-shared project: start() in helpers.ts then starts servers in shared mode.
process.env.VORLIN_SHARED_MODE = '1';
