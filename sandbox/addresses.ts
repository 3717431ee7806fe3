import type { Address } from 'viem';

/** Where the app expects each contract on Sepolia; the sandbox places them at the same addresses. */
export const FIXED = {
  entryPoint07: '0x0000000071727De22E5E9d8BAf0edAc6f37da032',
  entryPoint06: '0x5FF137D4b0FDCD49DcA30c7CF57E578a026d2789',
  entryPoint08: '0x4337084D9E255Ff0702461CF8895CE9E3b5Ff108',
  simpleAccountFactory: '0x91E60e0613810449d098b0b5Ec8b51A0FE8c8985',
  universalResolver: '0xd26f2040d083af1cd2962ba303f4bea0c4faf142',
  registrarController: '0xFED6a969AaA60E4961FCD3EBF1A2e8913ac65B72',
  testRegistrar: '0xa88553f454b77203b0d036a05c894d555eaaa2cc',
  paymentToken: '0x768f42455a2d082e23ceef7d51e5787c82d67a39',
  weth: '0xfFf9976782d46CC05630D1f6eBAb18b2324d6B14',
} as const satisfies Record<string, Address>;

/** The CREATE2 deployer that anvil has at genesis (Arachnid's deterministic deployment proxy). */
export const CREATE2_DEPLOYER: Address = '0x4e59b44847b379578588920cA78FbF26c0B4956C';

export const CREATE2_SALTS = {
  entryPoint07: '0x90d8084deab30c2a37c45e8d47f49f2f7965183cb6990a98943ef94940681de3',
  entryPoint08: '0x0a59dbff790c23c976a548690c27297883cc66b4c67024f9117b0238995e35e9',
  zero: '0x0000000000000000000000000000000000000000000000000000000000000000',
} as const;

export const SEPOLIA_CHAIN_ID = 11155111;
