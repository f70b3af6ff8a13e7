// A speech worker that dies at once, with the resampler's chatter and a real complaint on its error output.
process.stderr.write("sample_rate mismatch, resampler on\nplus de mémoire\n");
process.exit(7);
