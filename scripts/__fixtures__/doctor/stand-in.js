// A stand-in for expo-doctor: prints what the test gives it and ends as told.
process.stdout.write(process.env.STAND_IN_OUTPUT ?? '');
process.exitCode = Number(process.env.STAND_IN_STATUS ?? 0);
